// The app's encryption against the service's decryption, end to end: the key as the service hands
// it out, wrapped and used by the app, and a sign-in the service accepts.
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../service/src/auth/passwords'
import { call, publicKey } from '../../service/src/test-support/api'
import { createUser, testServer, type TestServer } from '../../service/src/test-support/index'
import { encryptPassword, wrapPublicKey } from './password-cipher'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

// A real service with its password threads, like the service's own tests: the same time allowance.
describe('a password from the app to the service', { timeout: 30_000 }, () => {
  it.each(['123456', '戒烟第一天', 'quit😀now'])('signs in with "%s"', async (password) => {
    server = await testServer()
    const { row } = await createUser(server.db, { passwordHash: await hashPassword(password) })
    const credential = await encryptPassword(wrapPublicKey(await publicKey(server)), password)
    expect(credential).not.toBeNull()

    const reply = await call<string>(server, 'POST', '/auth/login', {
      body: { identifier: row.username, credential: credential! },
    })
    expect(reply.status).toBe(200)
    expect(reply.data).toMatch(/^[\w-]{40,}$/)

    const wrong = await encryptPassword(wrapPublicKey(await publicKey(server)), password + 'x')
    expect(
      (await call(server, 'POST', '/auth/login', { body: { identifier: row.username, credential: wrong! } }))
        .status,
    ).not.toBe(200)
  })
})

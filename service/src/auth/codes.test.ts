/*
 * Checks verification codes from the outside: requests go to the code and sign-in routes, and the
 * answers, the outbox and the database rows show what happened. Each test first calls `start`,
 * which puts a new server into the shared `server` variable; the request helpers read it and it is
 * closed after the test. Tests advance `server.clock` by hand, so expiry and send limits are hit
 * to the millisecond without waiting.
 */
import { createHash } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { call, otherCode, requestCode } from '../test-support/api.js'
import {
  createUser,
  failingSms,
  lastCodeFor,
  readOutbox,
  testServer,
  type TestServer,
  type TestServerOptions,
  countRows,
} from '../test-support/index.js'

let server: TestServer
afterEach(() => server.close())

const PHONE = '13800138000'
const MINUTE = 60 * 1000
const LOGIN_CODE = '/auth/login/verification-code'
const REGISTER_CODE = '/auth/register/verification-code'

/** A server with a user on PHONE, so that sign-in codes can be sent to it. */
async function start(options: TestServerOptions = {}) {
  // Assigned before the user is created, so that `afterEach` closes the server even when that step
  // fails.
  server = await testServer(options)
  await createUser(server.db, { phone: PHONE })
  return server
}

const signIn = (code: string) =>
  call<string>(server, 'POST', '/auth/mobile-login', { body: { identifier: PHONE, credential: code } })

/**
 * Answers the whole envelope, so that refusals can be checked too.
 */
const askCode = (path: string, mobile: string, ip?: string) =>
  call(server, 'GET', path, { query: { mobile }, ...(ip ? { ip } : {}) })

describe('a sent code', () => {
  it('goes to the outbox with its purpose and a Chinese text, and is stored only as a hash', async () => {
    await start()
    const code = await requestCode(server, LOGIN_CODE, PHONE)
    expect(code).toMatch(/^\d{4}$/)
    const [entry] = readOutbox(server.dataDir)
    expect(entry).toEqual({
      at: new Date(server.clock.now()).toISOString(),
      phone: PHONE,
      purpose: 'login',
      code,
      text: expect.stringContaining(`【Velmora】验证码 ${code}，`),
    })
    expect(entry!.text).toContain('5分钟内有效')
    const rows = await server.db.selectFrom('verification_codes').selectAll().execute()
    // The hash is computed here again from purpose, number and code, so a change of that format in
    // the service fails this test. The list also pins that one request makes one row.
    expect(rows).toEqual([
      expect.objectContaining({
        purpose: 'login',
        phone: PHONE,
        code_hash: createHash('sha256').update(`login:${PHONE}:${code}`).digest('hex'),
      }),
    ])
    expect(Object.values(rows[0]!)).not.toContain(code)
  })

  // A code is expired as soon as its end is reached: 299,999 ms passes, 300,000 ms does not.
  it.each([
    ['just before 5 minutes', 5 * MINUTE - 1, 200, ''],
    ['at 5 minutes', 5 * MINUTE, 40000, '验证码已过期，请重新获取'],
  ])('signs in %s', async (_case, wait, status, message) => {
    await start()
    const code = await requestCode(server, LOGIN_CODE, PHONE)
    server.clock.advance(wait)
    expect(await signIn(code)).toMatchObject({ status, message })
  })

  it('is spent by the fifth wrong try: then even the right code is refused', async () => {
    await start()
    const code = await requestCode(server, LOGIN_CODE, PHONE)
    const messages = []
    for (let i = 0; i < 5; i += 1) messages.push((await signIn(otherCode(code))).message)
    // The fifth try raises the counter to the limit, so its own answer already changes from wrong
    // to used up.
    expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect(await signIn(code)).toMatchObject({ status: 40000, message: '验证码错误次数过多，请重新获取' })

    // The minute satisfies the resend limit; the new code starts again with 0 tries.
    server.clock.advance(MINUTE)
    const fresh = await requestCode(server, LOGIN_CODE, PHONE)
    expect((await signIn(fresh)).status).toBe(200)
  })

  it('is replaced by the next code for the same purpose and number', async () => {
    await start()
    const first = await requestCode(server, LOGIN_CODE, PHONE)
    server.clock.advance(MINUTE)
    let second = await requestCode(server, LOGIN_CODE, PHONE)
    // Two random codes are equal once in 10,000 times; `first` would then be accepted, so another
    // is asked for until they differ.
    while (second === first) {
      server.clock.advance(MINUTE)
      second = await requestCode(server, LOGIN_CODE, PHONE)
    }
    expect((await signIn(first)).message).toBe('验证码错误')
    expect((await signIn(second)).status).toBe(200)
  })

  it('serves its own purpose only', async () => {
    await start()
    const reset = await requestCode(server, '/auth/reset-password/verification-code', PHONE)
    // Codes are looked up by purpose, so the answer is that none was requested, not that it is
    // wrong.
    expect(await signIn(reset)).toMatchObject({ status: 40000, message: '请先获取验证码' })
  })
})

describe('asking for a code', () => {
  it.each([
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['letters', '1380013800a'],
    ['nothing', ''],
  ])('refuses a number of %s', async (_case, mobile) => {
    await start()
    expect(await askCode(REGISTER_CODE, mobile)).toMatchObject({
      status: 40000,
      message: '请填写正确的11位手机号码',
    })
    expect(readOutbox(server.dataDir)).toEqual([])
  })

  it('refuses a number that is taken for registration', async () => {
    await start()
    expect(await askCode(REGISTER_CODE, PHONE)).toMatchObject({ status: 40900, message: '该手机号已注册' })
  })

  it('allows one code a minute per number and purpose', async () => {
    await start()
    await requestCode(server, LOGIN_CODE, PHONE)
    server.clock.advance(MINUTE - 1)
    expect(await askCode(LOGIN_CODE, PHONE)).toMatchObject({
      status: 42900,
      message: '验证码发送太频繁，请稍后再试',
    })
    // Another purpose for the same number is not held back by the minute.
    expect((await askCode('/auth/reset-password/verification-code', PHONE)).status).toBe(200)
    // Now exactly 60,000 ms after the first code. The refused request in between left no record,
    // so it did not restart the minute.
    server.clock.advance(1)
    expect((await askCode(LOGIN_CODE, PHONE)).status).toBe(200)
  })

  it('allows ten codes an hour per number', async () => {
    await start()
    // A new address each time and a minute between requests keep the other two limits out of play.
    for (let i = 0; i < 10; i += 1) {
      expect((await askCode(LOGIN_CODE, PHONE, `10.0.0.${i}`)).status).toBe(200)
      server.clock.advance(MINUTE)
    }
    expect((await askCode(LOGIN_CODE, PHONE, '10.0.1.1')).status).toBe(42900)
    // An hour after the first code, one more is allowed.
    server.clock.advance(50 * MINUTE)
    // The first code is now 60 minutes old and no longer counted, which leaves nine.
    expect((await askCode(LOGIN_CODE, PHONE, '10.0.1.1')).status).toBe(200)
  })

  it('allows twenty requests an hour per client address, refused ones counted', async () => {
    await start()
    // Pads to eleven digits, so that the shape check passes: 7 gives 13900000007.
    const number = (i: number) => `139000000${String(i).padStart(2, '0')}`
    // Unknown numbers for sign-in: refused, and still counted, so numbers cannot be tested at speed.
    for (let i = 0; i < 10; i += 1)
      expect((await askCode(LOGIN_CODE, number(i), '10.1.1.1')).message).toBe('该手机号未注册')
    for (let i = 10; i < 20; i += 1)
      expect((await askCode(REGISTER_CODE, number(i), '10.1.1.1')).status).toBe(200)
    expect(await askCode(REGISTER_CODE, number(20), '10.1.1.1')).toMatchObject({ status: 42900 })
    // The same number passes from another address, so the refusal belonged to the address.
    expect((await askCode(REGISTER_CODE, number(20), '10.1.1.2')).status).toBe(200)
    server.clock.advance(60 * MINUTE)
    expect((await askCode(REGISTER_CODE, number(21), '10.1.1.1')).status).toBe(200)
  })

  it('answers a failed send as a refusal, logs no code and keeps no usable code', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        // Without this call the stream would buffer the later lines and not hand them over.
        done()
      },
    })
    await start({ sms: failingSms, logger: { level: 'info', stream } })
    expect(await askCode(LOGIN_CODE, PHONE)).toMatchObject({
      status: 500,
      message: '验证码发送失败，请稍后再试',
    })
    // The row is written before the message is sent, so it has to be removed when sending fails.
    expect(await countRows(server.db, 'verification_codes')).toBe(0)
    const failure = lines
      .map((line) => JSON.parse(line))
      .find((entry) => entry.msg === 'verification code not sent')
    expect(failure).toMatchObject({ level: 50, purpose: 'login' })
    // The message text has these characters right before the code, so finding them would mean the
    // text was logged.
    expect(lines.join('')).not.toContain('验证码 ')
  })
})

describe('the outbox helpers', () => {
  it('find the newest code for a number and purpose', async () => {
    await start()
    await createUser(server.db, { phone: '13900000000' })
    const login = await requestCode(server, LOGIN_CODE, PHONE)
    const reset = await requestCode(server, '/auth/reset-password/verification-code', PHONE)
    await requestCode(server, LOGIN_CODE, '13900000000')
    // Without a purpose the newest code of the number counts, here the reset one; the later code
    // of the other number is ignored.
    expect(lastCodeFor(server.dataDir, PHONE)).toBe(reset)
    expect(lastCodeFor(server.dataDir, PHONE, 'login')).toBe(login)
    expect(() => lastCodeFor(server.dataDir, '13700000000')).toThrow(/no verification code/)
  })
})

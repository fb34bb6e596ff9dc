/*
 * Runs the account routes against a real test server: registration, sign-in by password, code,
 * WeChat or Apple, password reset, number binding, sign-out and cancellation. The usual path is to
 * fetch the public key, encrypt the password with it, request a verification code, send the form,
 * and then ask GET /user whom the returned token belongs to. Tests share one `server` variable,
 * which `start` fills and a hook closes. Many cases test the order of the service's checks as much
 * as their results: which refusal comes first, whether it spends the code, and whether it counts
 * towards a lock. Locks depend on the server's clock and on the client address passed as `ip`.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { issueToken } from '../auth/tokens.js'
import { findUserByName } from '../db/users.js'
import {
  createUser,
  encryptPassword,
  FakeAppleVerifier,
  FakeWechatVerifier,
  lastCodeFor,
  testServer,
  type TestServer,
  type TestServerOptions,
  countRows,
  testPrivateKeyPem,
} from '../test-support/index.js'
import { call, otherCode, publicKey, register, requestCode } from '../test-support/api.js'

/**
 * Filled by `start` at the beginning of every test; the helpers read it at call time, so they only
 * work after that.
 */
let server: TestServer
afterEach(() => server.close())

/**
 * Takes the options a test needs, such as a fake WeChat or Apple verifier, and makes the new
 * server the one the helpers talk to.
 */
const start = async (options: TestServerOptions = {}) => {
  server = await testServer(options)
  return server
}

/**
 * Asks the service itself who a token belongs to. Tests use it in two ways: to prove that a
 * sign-in gave the right user, and to prove that a token is revoked, when the status is 40101.
 */
const userOf = (token: string) =>
  call<{ id: number; username: string; phone: string }>(server, 'GET', '/user', { token })

const PHONE = '13800138000'

describe('the public key', () => {
  it('is the Base64 SubjectPublicKeyInfo plus one character, and encrypts passwords the service reads', async () => {
    await start()
    const key = await publicKey(server)
    // The last dot in the pattern stands for the one character added after the Base64 text and its
    // padding.
    expect(key).toMatch(/^MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA[A-Za-z0-9+/]+=*.$/)
    // The key is a single line without PEM markers; the caller has to add those before using it.
    expect(key).not.toMatch(/\n|BEGIN|END/)

    // The round trip of the app: its one-line PEM of the key, PKCS#1 v1.5, then sign in.
    await register(server, { username: 'Quitter_01', password: '密码pass1', phone: PHONE })
    // The name is sent in lower case although it was registered as Quitter_01, and the password
    // holds Chinese characters, so both the case rule and the text encoding are part of the round
    // trip.
    const reply = await call<string>(server, 'POST', '/auth/login', {
      body: { identifier: 'quitter_01', credential: encryptPassword(key, '密码pass1') },
    })
    expect(reply.status).toBe(200)
    // The spelling chosen at registration is kept, whatever spelling was used to sign in.
    expect((await userOf(reply.data)).data.username).toBe('Quitter_01')
  })

  // 342 letters and two padding signs decode to 256 bytes, the size of a ciphertext for a 2048-bit
  // RSA key. That case therefore gets past a check of the length and fails only when decrypted,
  // while the five bytes of the second case have the wrong size.
  it.each([
    ['text that is not Base64', 'not base64 at all!'],
    ['Base64 of the wrong length', Buffer.from('short').toString('base64')],
    ['a ciphertext for another key', 'A'.repeat(342) + '=='],
  ])('refuses %s as a ciphertext without a fault', async (_case, credential) => {
    await start()
    const reply = await call(server, 'POST', '/auth/login', { body: { identifier: 'someone', credential } })
    // All three failures give the same ordinary refusal, which tells the app to fetch the key
    // again.
    expect(reply).toMatchObject({ status: 40000, message: '密码解密失败，请重新获取公钥后再试' })
  })
})

describe('registration', () => {
  it('creates the user with the name as nickname and signs them in', async () => {
    await start()
    const token = await register(server, { username: 'newUser_7', password: 'secret6', phone: PHONE })
    const me = await call<Record<string, unknown>>(server, 'GET', '/user', { token })
    // No nickname is sent at registration, so the user name stands in for it.
    expect(me.data).toMatchObject({ username: 'newUser_7', nickname: 'newUser_7', phone: PHONE })
    const row = (await findUserByName(server.db, 'newUser_7'))!
    // The stored text names scrypt and its parameters in front of the hash, and the next check
    // makes sure the password itself is not part of it.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(row.password_hash).not.toContain('secret6')
  })

  it.each([
    [
      'a name that starts with a digit',
      { username: '1abcdef' },
      40000,
      '用户名以字母开头，长度在6-18之间，只能包含字符、数字和下划线',
    ],
    [
      'a name of five characters',
      { username: 'abcde' },
      40000,
      '用户名以字母开头，长度在6-18之间，只能包含字符、数字和下划线',
    ],
    [
      'a name with a hyphen',
      { username: 'abc-def' },
      40000,
      '用户名以字母开头，长度在6-18之间，只能包含字符、数字和下划线',
    ],
    ['a taken name, in other case', { username: 'TAKEN_name' }, 40900, '用户名已被使用'],
    ['a number registered by another since its code was sent', { takenSince: true }, 40900, '该手机号已注册'],
    ['a wrong code', { wrongCode: true }, 40000, '验证码错误'],
    ['a password of 5 characters', { password: '12345' }, 40000, '密码长度应为6-16位'],
    ['a password of 17 characters', { password: 'a'.repeat(17) }, 40000, '密码长度应为6-16位'],
    ['a number of 10 digits', { phone: '1380013800' }, 40000, '请填写正确的11位手机号码'],
  ])(
    'refuses %s and creates nobody',
    async (
      _case,
      change: {
        /**
         * Each case changes one thing in a form that is otherwise valid, so the message can only
         * come from that change. The lengths sit right at the edges: a name of 5 characters
         * against a minimum of 6, passwords of 5 and 17 against a range of 6 to 16.
         */
        username?: string
        phone?: string
        password?: string
        wrongCode?: boolean
        takenSince?: boolean
      },
      status,
      message,
    ) => {
      await start()
      await createUser(server.db, { username: 'taken_name', phone: '13900000001' })
      // The code is requested before the number can be taken, so the case of a number registered
      // in the meantime arrives with a right code and fails only because of the number.
      const code = await requestCode(server, '/auth/register/verification-code', PHONE)
      if (change.takenSince) await createUser(server.db, { phone: PHONE })
      // Counted after the extra user of the `takenSince` case was added; otherwise that user would
      // look like one created by the refused registration.
      const before = await countRows(server.db, 'users')
      const reply = await call(server, 'POST', '/auth/register', {
        body: {
          username: change.username ?? 'fresh_user',
          encryptPassword: encryptPassword(await publicKey(server), change.password ?? 'secret6'),
          phone: change.phone ?? PHONE,
          verificationCode: change.wrongCode ? otherCode(code) : code,
        },
      })
      expect(reply).toMatchObject({ status, message, data: null })
      // An unchanged count shows that no user was stored before the refusal.
      expect(await countRows(server.db, 'users')).toBe(before)
    },
  )

  it('spends the code: the same code does not register twice', async () => {
    await start()
    const code = await requestCode(server, '/auth/register/verification-code', PHONE)
    // Builds the form for a new name while number and code stay the same, so the second
    // registration differs from the first in its name only.
    const body = async (username: string) => ({
      username,
      encryptPassword: encryptPassword(await publicKey(server), 'secret6'),
      phone: PHONE,
      verificationCode: code,
    })
    expect((await call(server, 'POST', '/auth/register', { body: await body('first_user') })).status).toBe(
      200,
    )
    // Takes the number off the first user again. Without this step the second registration could
    // be refused for a taken number, which would say nothing about the spent code.
    await server.db.updateTable('users').set({ phone: null }).execute()
    const again = await call(server, 'POST', '/auth/register', { body: await body('second_user') })
    // A spent code is answered as if none had been requested.
    expect(again).toMatchObject({ status: 40000, message: '请先获取验证码' })
  })

  it('leaves the code usable after a refusal that follows it', async () => {
    await start()
    await createUser(server.db, { username: 'taken_name' })
    const code = await requestCode(server, '/auth/register/verification-code', PHONE)
    const key = await publicKey(server)
    // All three attempts send the same code. The first two are refused for the name and for the
    // password, and the third succeeds only if neither of them used the code up.
    const attempt = (username: string, password: string) =>
      call(server, 'POST', '/auth/register', {
        body: {
          username,
          encryptPassword: encryptPassword(key, password),
          phone: PHONE,
          verificationCode: code,
        },
      })
    expect((await attempt('taken_name', 'secret6')).message).toBe('用户名已被使用')
    expect((await attempt('fresh_user', 'a'.repeat(17))).message).toBe('密码长度应为6-16位')
    expect((await attempt('fresh_user', 'secret6')).status).toBe(200)
  })
})

describe('signing in with a password', () => {
  // One field takes either a user name or a number, and case does not matter in the name.
  it.each([
    ['the user name', 'Walker_22'],
    ['the user name in other case', 'WALKER_22'],
    ['the number', PHONE],
  ])('accepts %s', async (_case, identifier) => {
    await start()
    await register(server, { username: 'Walker_22', password: 'secret66', phone: PHONE })
    const reply = await call<string>(server, 'POST', '/auth/login', {
      body: { identifier, credential: encryptPassword(await publicKey(server), 'secret66') },
    })
    expect(reply.status).toBe(200)
    // 43 characters of base64url is the length of 32 bytes without padding.
    expect(reply.data).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await userOf(reply.data)).data.username).toBe('Walker_22')
  })

  // An unknown name, a wrong password and an account without a password must look alike, so that
  // the reply does not tell which names exist or how they sign in.
  it.each([
    ['a wrong password', 'Walker_22', 'wrong-pass'],
    ['an unknown name', 'nobody_here', 'secret66'],
    ['a user without a password', 'no_password', 'secret66'],
  ])('gives one answer for %s', async (_case, identifier, password) => {
    await start()
    await register(server, { username: 'Walker_22', password: 'secret66', phone: PHONE })
    await createUser(server.db, { username: 'no_password' })
    const reply = await call(server, 'POST', '/auth/login', {
      body: { identifier, credential: encryptPassword(await publicKey(server), password) },
    })
    expect(reply).toMatchObject({ status: 40010, message: '用户名或密码错误', data: null })
  })
})

describe('limits on failed sign-ins', () => {
  const attempt = async (identifier: string, password: string, ip = '10.0.0.1') =>
    call(server, 'POST', '/auth/login', {
      ip,
      body: { identifier, credential: encryptPassword(await publicKey(server), password) },
    })

  it('locks a name after 10 failures in 15 minutes, even for the right password, then lets it in again', async () => {
    await start()
    await register(server, { username: 'Target_01', password: 'secret66', phone: PHONE })
    // Ten addresses with one failure each keep the limit of an address out of play, so only the
    // name can be locked. The failures use lower case and the next try does not: the count ignores
    // case.
    for (let i = 0; i < 10; i += 1)
      expect((await attempt('target_01', 'wrong-pass', `10.0.1.${i}`)).status).toBe(40010)
    // The password is right and the address is new, so nothing but the lock on the name can refuse
    // this try.
    expect(await attempt('Target_01', 'secret66', '10.9.9.9')).toMatchObject({
      status: 42900,
      message: '登录尝试过多，请稍后再试',
    })
    // After 15 minutes the failures no longer count, and the same request passes.
    server.clock.advance(15 * 60 * 1000)
    expect((await attempt('Target_01', 'secret66', '10.9.9.9')).status).toBe(200)
  })

  it('locks a client address after 30 failures whatever the names, and not other addresses', async () => {
    await start()
    await register(server, { username: 'Target_01', password: 'secret66', phone: PHONE })
    // Thirty different names, one failure each: no name comes near its limit of ten, and only the
    // address adds up.
    for (let i = 0; i < 30; i += 1) expect((await attempt(`guess_${i}`, 'wrong-pass')).status).toBe(40010)
    expect((await attempt('Target_01', 'secret66')).status).toBe(42900)
    // The user's own name was never locked, so the right password works from another address at
    // once.
    expect((await attempt('Target_01', 'secret66', '10.0.0.2')).status).toBe(200)
  })

  it('tries no more than 10 of the guesses sent all at once', async () => {
    await start()
    await register(server, { username: 'Target_01', password: 'secret66', phone: PHONE })
    // Encrypted once beforehand, so that the requests below start together and are not held up by
    // fetching the key.
    const credential = encryptPassword(await publicKey(server), 'wrong-pass')
    // Every guess comes from its own address, leaving the limit on the name as the only one that
    // can apply.
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        call(server, 'POST', '/auth/login', {
          ip: `10.0.1.${i}`,
          body: { identifier: 'Target_01', credential },
        }),
      ),
    )
    // Without a comparison function `sort` compares numbers as text; the statuses here all have
    // five digits, so the order is the same as by value.
    const statuses = replies.map((reply) => reply.status).sort()
    // Exactly ten guesses reach the password check and fifteen are turned away. If a failure were
    // counted only after the slow check, all 25 could pass the limit before the first one was
    // noted.
    expect(statuses).toEqual([...Array(10).fill(40010), ...Array(15).fill(42900)])
    // The ten guesses that were tried leave the name locked for the right password too.
    expect((await attempt('Target_01', 'secret66', '10.9.9.9')).status).toBe(42900)
  })

  it('counts a right password as no failure, also while it is checked', async () => {
    await start()
    await register(server, { username: 'Target_01', password: 'secret66', phone: PHONE })
    // Nine failures are one short of the lock, so the next try is the last that can still get in.
    // If that try counted as a failure while it is being checked and stayed counted, the tables
    // below would show it.
    for (let i = 0; i < 9; i += 1) expect((await attempt('Target_01', 'wrong-pass')).status).toBe(40010)
    expect((await attempt('Target_01', 'secret66')).status).toBe(200)
    // The success forgave the name; the address keeps its 9 failures and no more.
    expect(await countRows(server.db, 'sign_in_failures')).toBe(9)
  })

  it('counts wrong codes of the code sign-in too', async () => {
    await start()
    await createUser(server.db, { phone: PHONE })
    // Two codes, each wrong five times from changing addresses: ten failures for the number.
    for (let round = 0; round < 2; round += 1) {
      // The codes are requested without trouble while failures build up; only the sign-in itself
      // is limited.
      const code = await requestCode(server, '/auth/login/verification-code', PHONE)
      for (let i = 0; i < 5; i += 1) {
        const reply = await call(server, 'POST', '/auth/mobile-login', {
          ip: `10.0.${round}.${i}`,
          body: { identifier: PHONE, credential: otherCode(code) },
        })
        expect(reply.status).toBe(40000)
      }
      // Moves on before the next code is requested. Two rounds take about two minutes, well inside
      // the 15 minutes, so the first five failures still count with the second five.
      server.clock.advance(61 * 1000)
    }
    const code = await requestCode(server, '/auth/login/verification-code', PHONE)
    const locked = await call(server, 'POST', '/auth/mobile-login', {
      body: { identifier: PHONE, credential: code },
    })
    // The code sent is the right one and the address is not one of those used above, so the
    // refusal comes from the ten failures of the number.
    expect(locked.status).toBe(42900)
  })
})

describe('signing in with a code', () => {
  it('signs in the owner of the number and spends the code', async () => {
    await start()
    const { user } = await createUser(server.db, { phone: PHONE })
    const code = await requestCode(server, '/auth/login/verification-code', PHONE)
    const reply = await call<string>(server, 'POST', '/auth/mobile-login', {
      body: { identifier: PHONE, credential: code },
    })
    expect(reply.status).toBe(200)
    // Compared by id, which shows that the existing user was signed in and no new one made for the
    // number.
    expect((await userOf(reply.data)).data.id).toBe(user.id)
    const again = await call(server, 'POST', '/auth/mobile-login', {
      body: { identifier: PHONE, credential: code },
    })
    // The same code a second time is treated as if none had been requested.
    expect(again).toMatchObject({ status: 40000, message: '请先获取验证码' })
  })

  it.each([
    ['a wrong code', { credential: 'wrong' }, '验证码错误'],
    ['a code of 3 digits', { credential: '123' }, '请输入4位验证码'],
    ['a number of 12 digits', { identifier: '138001380001' }, '请填写正确的11位手机号码'],
  ])('refuses %s', async (_case, change: { identifier?: string; credential?: string }, message) => {
    // The account and a valid code exist in all three cases, so the refusal is due to the changed
    // field alone.
    await start()
    await createUser(server.db, { phone: PHONE })
    const code = await requestCode(server, '/auth/login/verification-code', PHONE)
    // The word "wrong" is only a marker: the real code is known once it has been sent, so a code
    // that differs from it has to be made here. Without a change the right code is used, as in the
    // case of the 12-digit number.
    const credential = change.credential === 'wrong' ? otherCode(code) : (change.credential ?? code)
    const reply = await call(server, 'POST', '/auth/mobile-login', {
      body: { identifier: change.identifier ?? PHONE, credential },
    })
    expect(reply).toMatchObject({ status: 40000, message, data: null })
  })

  it('sends no code to a number nobody registered', async () => {
    await start()
    const reply = await call(server, 'GET', '/auth/login/verification-code', { query: { mobile: PHONE } })
    expect(reply).toMatchObject({ status: 40400, message: '该手机号未注册' })
    // Confirms that nothing was sent, and not only that the reply says so. The call is wrapped in
    // a function because `toThrow` has to run it to catch the error.
    expect(() => lastCodeFor(server.dataDir, PHONE)).toThrow(/no verification code/)
  })
})

describe('password reset', () => {
  it('sets the new password and revokes every token of the user', async () => {
    await start()
    // This token from registration and the next one from a sign-in stand for two devices of the
    // same user.
    const first = await register(server, { username: 'Forgetful', password: 'old-pass', phone: PHONE })
    const key = await publicKey(server)
    const second = (
      await call<string>(server, 'POST', '/auth/login', {
        body: { identifier: PHONE, credential: encryptPassword(key, 'old-pass') },
      })
    ).data
    // The code is requested for the reset itself; the number shows whose password is to change, as
    // the request carries no token.
    const code = await requestCode(server, '/auth/reset-password/verification-code', PHONE)
    const reset = await call(server, 'POST', '/auth/reset-password', {
      body: { encryptPassword: encryptPassword(key, 'new-pass'), mobile: PHONE, verificationCode: code },
    })
    expect(reset).toMatchObject({ status: 200, data: null })

    // Both tokens stop working, so a device that was signed in with the old password has to sign
    // in again.
    for (const token of [first, second]) expect((await userOf(token)).status).toBe(40101)
    const login = (password: string) =>
      call(server, 'POST', '/auth/login', {
        body: { identifier: 'forgetful', credential: encryptPassword(key, password) },
      })
    // The old password gets the same answer as any wrong one, and the new one works in the next
    // step.
    expect((await login('old-pass')).message).toBe('用户名或密码错误')
    expect((await login('new-pass')).status).toBe(200)
  })

  it('leaves the code usable after a password the rule refuses', async () => {
    await start()
    await register(server, { username: 'Forgetful', password: 'old-pass', phone: PHONE })
    const key = await publicKey(server)
    const code = await requestCode(server, '/auth/reset-password/verification-code', PHONE)
    const reset = (password: string) =>
      call(server, 'POST', '/auth/reset-password', {
        body: { encryptPassword: encryptPassword(key, password), mobile: PHONE, verificationCode: code },
      })
    // "short" has 5 characters, one below the minimum. The refusal must leave the code as it was.
    expect((await reset('short')).message).toBe('密码长度应为6-16位')
    expect((await reset('new-pass')).status).toBe(200)
    // The successful reset did spend the code, so a third password cannot be set with it.
    expect((await reset('newer-pass')).message).toBe('请先获取验证码')
  })

  it('keeps the old password after a wrong code', async () => {
    await start()
    await register(server, { username: 'Forgetful', password: 'old-pass', phone: PHONE })
    const key = await publicKey(server)
    const code = await requestCode(server, '/auth/reset-password/verification-code', PHONE)
    const reset = await call(server, 'POST', '/auth/reset-password', {
      body: {
        encryptPassword: encryptPassword(key, 'new-pass'),
        mobile: PHONE,
        verificationCode: otherCode(code),
      },
    })
    expect(reset.message).toBe('验证码错误')
    const login = await call(server, 'POST', '/auth/login', {
      body: { identifier: PHONE, credential: encryptPassword(key, 'old-pass') },
    })
    // The failed reset changed nothing: the old password still signs in.
    expect(login.status).toBe(200)
  })
})

describe('sign-in by code, registration and reset before a valid code', () => {
  const REGISTERED = '13900000001'
  const UNREGISTERED = '13900000002'
  // One builder for each route, since they name the number and the code differently. An undefined
  // code leaves the field out of the body, which is a different request from one with an empty
  // code. The builder of the code sign-in ignores the ciphertext, as that route takes none.
  const routes = {
    '/auth/mobile-login': (identifier: string, credential: string | undefined) => ({
      identifier,
      ...(credential === undefined ? {} : { credential }),
    }),
    '/auth/register': (phone: string, verificationCode: string | undefined, ciphertext: string) => ({
      username: 'fresh_user',
      encryptPassword: ciphertext,
      phone,
      ...(verificationCode === undefined ? {} : { verificationCode }),
    }),
    '/auth/reset-password': (mobile: string, verificationCode: string | undefined, ciphertext: string) => ({
      encryptPassword: ciphertext,
      mobile,
      ...(verificationCode === undefined ? {} : { verificationCode }),
    }),
  }
  const cases = [
    ['a code nobody asked for', '1234'],
    ['a code of 3 digits', '123'],
    ['an empty code', ''],
    ['no code', undefined],
  ] as const

  // Three routes times four codes makes twelve tests. No code is requested in them, so even the
  // well-formed 1234 is one that nobody asked for.
  it.each(Object.keys(routes).flatMap((path) => cases.map(([name, code]) => [path, name, code] as const)))(
    '%s answers %s alike for a registered and an unregistered number, before decrypting',
    async (path, _case, code) => {
      await start()
      await createUser(server.db, { phone: REGISTERED })
      // The first ciphertext can be decrypted, the second cannot. A route that decrypted before
      // checking the code would answer the two differently.
      const ciphertexts = [encryptPassword(await publicKey(server), 'secret6'), 'A'.repeat(342) + '==']
      const answers = []
      // Two numbers times two ciphertexts give four answers for one route and one code.
      for (const phone of [REGISTERED, UNREGISTERED])
        for (const ciphertext of ciphertexts) {
          const reply = await call(server, 'POST', path, {
            body: routes[path as keyof typeof routes](phone, code, ciphertext),
          })
          // Keeps just the parts of the reply that have to be alike.
          answers.push({ status: reply.status, message: reply.message, data: reply.data })
        }
      expect(answers[0]!.status).toBe(40000)
      // The other three answers must equal the first. A difference between the numbers would tell
      // a stranger which of them is registered.
      expect(answers.slice(1)).toEqual([answers[0], answers[0], answers[0]])
      // Equal answers are not enough: the message must not speak of registration (注册) or
      // decryption (解密) either.
      expect(answers[0]!.message).not.toMatch(/注册|解密/)
    },
  )
})

describe('limits on registration and reset', () => {
  const REGISTERED = '13900000001'
  // The form of each route, with all fields required. The names differ, so the tests below pass
  // number, code and ciphertext by position and pick the builder by path.
  const bodies = {
    '/auth/register': (phone: string, verificationCode: string, encryptPassword: string) => ({
      username: 'fresh_user',
      encryptPassword,
      phone,
      verificationCode,
    }),
    '/auth/reset-password': (mobile: string, verificationCode: string, encryptPassword: string) => ({
      encryptPassword,
      mobile,
      verificationCode,
    }),
  }
  const codePath = (path: keyof typeof bodies) => `${path}/verification-code`
  // Has the length of a ciphertext but cannot be decrypted. A request that carries it and is still
  // refused for another reason shows that the other check came first.
  const GARBAGE = 'A'.repeat(342) + '=='

  // Registration needs a number that is still free and a reset one that has an account, so each
  // route gets its own number.
  it.each([
    ['/auth/register', PHONE],
    ['/auth/reset-password', REGISTERED],
  ] as const)(
    '%s locks a number after 10 failures from any addresses, even its right code, then lets it in again',
    async (path, phone) => {
      await start()
      await createUser(server.db, { phone: REGISTERED })
      const key = await publicKey(server)
      const code = await requestCode(server, codePath(path), phone)
      // As with the password sign-in, every failure comes from another address, so that only the
      // number collects ten of them.
      for (let i = 0; i < 10; i += 1) {
        const reply = await call(server, 'POST', path, {
          ip: `10.0.1.${i}`,
          body: bodies[path](phone, otherCode(code), encryptPassword(key, 'secret6')),
        })
        expect(reply.status).toBe(40000)
        // Five wrong tries spend a code: a new one keeps the failures coming from the code check.
        if (i === 4) {
          // The clock moves just over a minute before the next code is requested, which keeps all
          // ten failures inside the 15 minutes.
          server.clock.advance(61 * 1000)
          await requestCode(server, codePath(path), phone)
        }
      }
      // Looks the newest code up each time it is called: during the lock that is the second code,
      // after the wait the third.
      const fresh = () => lastCodeFor(server.dataDir, phone)
      // Refused before the code and the ciphertext are looked at.
      const locked = await call(server, 'POST', path, {
        ip: '10.9.9.9',
        body: bodies[path](phone, fresh(), GARBAGE),
      })
      // The code is right and the ciphertext is not, yet neither matters: the answer is the lock's
      // and not a complaint about the password.
      expect(locked).toMatchObject({ status: 42900, message: '操作太频繁，请稍后再试', data: null })

      // Once 15 minutes have passed the number is free again, and a new code completes the request
      // from the very address that was refused.
      server.clock.advance(15 * 60 * 1000)
      await requestCode(server, codePath(path), phone)
      const again = await call(server, 'POST', path, {
        ip: '10.9.9.9',
        body: bodies[path](phone, fresh(), encryptPassword(key, 'secret6')),
      })
      expect(again.status).toBe(200)
    },
  )

  it.each(Object.keys(bodies) as (keyof typeof bodies)[])(
    '%s locks a client address after 30 failures whatever the numbers, and not other addresses',
    async (path) => {
      await start()
      const key = await publicKey(server)
      for (let i = 0; i < 30; i += 1) {
        // Pads the counter to eight digits, which gives the 11-digit numbers 13900000000 to
        // 13900000029. Each is used once, so no number gets near its own limit.
        const phone = `139${String(i).padStart(8, '0')}`
        const reply = await call(server, 'POST', path, {
          ip: '10.0.0.1',
          body: bodies[path](phone, '1234', encryptPassword(key, 'secret6')),
        })
        // No code was requested for these numbers, so every try fails at the code check and counts
        // as a failure of the address.
        expect(reply).toMatchObject({ status: 40000, message: '请先获取验证码' })
      }
      // A number not used before, sent once from each of two addresses: the first is locked, the
      // second gets the ordinary refusal for a missing code.
      const next = (ip: string) =>
        call(server, 'POST', path, { ip, body: bodies[path]('13900000099', '1234', GARBAGE) })
      expect(await next('10.0.0.1')).toMatchObject({ status: 42900, message: '操作太频繁，请稍后再试' })
      expect(await next('10.0.0.2')).toMatchObject({ status: 40000, message: '请先获取验证码' })
    },
  )

  // Failures of different routes are added up for an address, so switching from the reset to the
  // password sign-in does not give it thirty new tries.
  it('shares the budget of an address with the password sign-in', async () => {
    await start()
    const key = await publicKey(server)
    for (let i = 0; i < 30; i += 1) {
      // No `ip` is given here or in the sign-in below, so both use the default address of `call`.
      const reply = await call(server, 'POST', '/auth/reset-password', {
        body: bodies['/auth/reset-password'](`139${String(i).padStart(8, '0')}`, '1234', GARBAGE),
      })
      expect(reply.status).toBe(40000)
    }
    const login = await call(server, 'POST', '/auth/login', {
      body: { identifier: 'someone_1', credential: encryptPassword(key, 'secret6') },
    })
    // The name has had no failure of its own; only the thirty failed resets of the address can
    // cause this.
    expect(login.status).toBe(42900)
  })
})

describe('mobile binding', () => {
  // Sends the fields in the address, in the body or in both, as the test decides.
  const bind = (token: string, where: { query?: Record<string, string>; body?: Record<string, string> }) =>
    call(server, 'POST', '/auth/bind/mobile', { token, ...where })

  // The app sends the fields twice. Either place alone is enough too, so a client that fills only
  // one of them works.
  it.each([
    ['the address and the body, as the app sends them', true, true],
    ['the address only', true, false],
    ['the body only', false, true],
  ])('binds the number given in %s', async (_case, inQuery, inBody) => {
    await start()
    const { token } = await createUser(server.db, { phone: null })
    // Binding codes are requested with the user's token, unlike those for signing in, because a
    // code belongs to the user who asked for it.
    const code = await requestCode(server, '/auth/bind/mobile/verification-code', PHONE, { token })
    const fields = { mobile: PHONE, verificationCode: code }
    const reply = await bind(token, {
      ...(inQuery ? { query: fields } : {}),
      ...(inBody ? { body: fields } : {}),
    })
    expect(reply).toMatchObject({ status: 200, data: null })
    expect((await userOf(token)).data.phone).toBe(PHONE)
  })

  it('refuses an address and a body that disagree', async () => {
    await start()
    const { token } = await createUser(server.db, { phone: null })
    const code = await requestCode(server, '/auth/bind/mobile/verification-code', PHONE, { token })
    // The code is right in both places and only the numbers differ. The service refuses instead of
    // choosing one of them.
    const reply = await bind(token, {
      query: { mobile: PHONE, verificationCode: code },
      body: { mobile: '13800138999', verificationCode: code },
    })
    expect(reply).toMatchObject({ status: 40000, message: '请求中的参数前后不一致' })
    // A user without a number has null in the table and an empty text in the reply.
    expect((await userOf(token)).data.phone).toBe('')
  })

  it("uses only the code sent to the signed-in user, and never another user's number", async () => {
    await start()
    const owner = await createUser(server.db, { phone: '13900000001' })
    const asker = await createUser(server.db, { phone: null })
    const other = await createUser(server.db, { phone: null })
    // A number that belongs to another account is already refused when the code is requested, so
    // no code for it goes out.
    const taken = await call(server, 'GET', '/auth/bind/mobile/verification-code', {
      token: asker.token,
      query: { mobile: '13900000001' },
    })
    expect(taken).toMatchObject({ status: 40900, message: '该手机号已被其他账号绑定' })

    const code = await requestCode(server, '/auth/bind/mobile/verification-code', PHONE, {
      token: asker.token,
    })
    // The code is valid and the number is free, but another user asked for it. A code that counted
    // for the number alone would let this binding through.
    const byOther = await bind(other.token, { body: { mobile: PHONE, verificationCode: code } })
    expect(byOther.status).not.toBe(200)
    expect((await userOf(other.token)).data.phone).toBe('')
    // The owner of the taken number keeps it through both attempts.
    expect((await userOf(owner.token)).data.phone).toBe('13900000001')
  })

  it('needs a signed-in user', async () => {
    await start()
    const reply = await call(server, 'GET', '/auth/bind/mobile/verification-code', {
      query: { mobile: PHONE },
    })
    expect(reply.status).toBe(40101)
  })
})

describe('sign-out', () => {
  it('revokes the presented token only', async () => {
    await start()
    const { token, row } = await createUser(server.db)
    // A second token made directly in the database, standing for the same user on another device.
    const otherDevice = await issueToken(server.db, row.id)
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(200)
    expect((await userOf(token)).status).toBe(40101)
    expect((await userOf(otherDevice)).status).toBe(200)
    // Signing out again with the revoked token is refused like any other request that needs a
    // signed-in user.
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(40101)
  })
})

describe('account cancellation', () => {
  // Counts what the database still holds for a user. Codes are looked up by PHONE and not by user
  // id, so that figure only means something for the user who has this number.
  const userRows = async (userId: number) => ({
    users: await countRows(server.db, 'users', { id: userId }),
    tokens: await countRows(server.db, 'tokens', { user_id: userId }),
    pushBindings: await countRows(server.db, 'push_bindings', { user_id: userId }),
    codes: await countRows(server.db, 'verification_codes', { phone: PHONE }),
  })
  // Creates a user who has a number, a token and a push binding, so that there is something in
  // each of these tables to be deleted.
  const withData = async () => {
    const created = await createUser(server.db, { phone: PHONE })
    const bound = await call(server, 'POST', '/push/bind', {
      token: created.token,
      body: { clientId: 'device-1', appid: 'app', appkey: 'key', username: created.user.username },
    })
    // Without this check a failed binding would go unnoticed, and the later count of 0 bindings
    // would prove nothing.
    expect(bound.status).toBe(200)
    return created
  }

  it('asks for a code sent to the number, then deletes the user and all their data', async () => {
    await start()
    const { token, user } = await withData()
    // A pending sign-in code for the number goes with the account too.
    await requestCode(server, '/auth/login/verification-code', PHONE)
    // The same route does both steps. Without a code it sends one and answers "verify"; with the
    // right code it deletes the account and answers "cancelled".
    const first = await call(server, 'POST', '/auth/cancel', { token })
    expect(first).toMatchObject({ status: 200, data: 'verify' })
    // Asks for the cancellation code by name, since a sign-in code for the same number is pending
    // as well.
    const code = lastCodeFor(server.dataDir, PHONE, 'cancel')

    const wrong = await call(server, 'POST', '/auth/cancel', {
      token,
      body: { verificationCode: otherCode(code) },
    })
    expect(wrong.message).toBe('验证码错误')
    // A wrong code leaves the account in place, and the right one still works afterwards.
    expect((await userRows(user.id)).users).toBe(1)

    const done = await call(server, 'POST', '/auth/cancel', { token, body: { verificationCode: code } })
    expect(done).toMatchObject({ status: 200, data: 'cancelled' })
    // All four counts drop to zero, including the sign-in code requested before; a code left
    // behind could still be used with the number.
    expect(await userRows(user.id)).toEqual({ users: 0, tokens: 0, pushBindings: 0, codes: 0 })
    expect((await userOf(token)).status).toBe(40101)
  })

  // There is no number to send a code to, so the first request already deletes the account; the
  // token alone is the proof.
  it('deletes a user without a number at once', async () => {
    await start()
    const { token, user } = await createUser(server.db, { phone: null })
    const done = await call(server, 'POST', '/auth/cancel', { token })
    expect(done).toMatchObject({ status: 200, data: 'cancelled' })
    expect((await userRows(user.id)).users).toBe(0)
    expect((await userOf(token)).status).toBe(40101)
  })

  it("does not take another user's code", async () => {
    await start()
    const victim = await createUser(server.db, { phone: PHONE })
    const attacker = await createUser(server.db, { phone: '13900000002' })
    await call(server, 'POST', '/auth/cancel', { token: victim.token })
    const code = lastCodeFor(server.dataDir, PHONE, 'cancel')
    // The second user asks for a cancellation of their own too, so the refusal below is not simply
    // due to having no code pending.
    await call(server, 'POST', '/auth/cancel', { token: attacker.token })
    const reply = await call(server, 'POST', '/auth/cancel', {
      token: attacker.token,
      body: { verificationCode: code },
    })
    expect(reply.data).not.toBe('cancelled')
    // The first user's account must also be untouched, as the code was theirs.
    expect((await userRows(victim.user.id)).users).toBe(1)
  })
})

describe('WeChat sign-in', () => {
  // Leaves the query out when none is given, because the app may send the token in the address and
  // in the body or in the body alone.
  const wechatLogin = (query: Record<string, string> | undefined, body: Record<string, string>) =>
    call<string>(server, 'POST', '/auth/wechat-login', { ...(query ? { query } : {}), body })

  // The server is started without a verifier, and sign-in is then refused before any token is
  // judged.
  it('is refused while the deployment has not configured it', async () => {
    await start()
    const reply = await wechatLogin({ accessToken: 'token-1' }, { accessToken: 'token-1' })
    expect(reply).toMatchObject({ status: 40000, message: '暂不支持微信登录' })
  })

  it('makes a user for a verified token on the first sign-in and finds them after', async () => {
    const wechat = new FakeWechatVerifier()
    // The fake verifier confirms only the tokens entered here and returns what is stored for them.
    wechat.tokens.set('token-1', {
      openId: 'open-id-1',
      nickname: '小明',
      avatar: 'https://img.example/a.png',
    })
    // Another token for the same `openId`, without a nickname: a user is recognised by the id and
    // not by the token.
    wechat.tokens.set('token-2', { openId: 'open-id-1' })
    await start({ wechat })
    const first = await wechatLogin({ accessToken: 'token-1' }, { accessToken: 'token-1' })
    expect(first.status).toBe(200)
    const me = await call<Record<string, unknown>>(server, 'GET', '/user', { token: first.data })
    expect(me.data).toMatchObject({ nickname: '小明', avatar: 'https://img.example/a.png', phone: '' })
    // No user name comes from WeChat, so one is made: wx_ and eight characters, 11 in all.
    expect(me.data.username).toMatch(/^wx_[0-9a-z]{8}$/)
    // The made name must also meet the rule for names chosen at registration, which is a letter
    // first and 6 to 18 characters in total.
    expect(me.data.username).toMatch(/^[A-Za-z][A-Za-z0-9_]{5,17}$/)

    const second = await wechatLogin(undefined, { accessToken: 'token-2' })
    // The second sign-in leads to the same user, although its token is a different one.
    expect((await userOf(second.data)).data.id).toBe(me.data.id)
  })

  it('names a user without a nickname "微信用户"', async () => {
    const wechat = new FakeWechatVerifier()
    wechat.tokens.set('token-1', { openId: 'open-id-9' })
    await start({ wechat })
    const reply = await wechatLogin({ accessToken: 'token-1' }, { accessToken: 'token-1' })
    expect(
      (await call<{ nickname: string }>(server, 'GET', '/user', { token: reply.data })).data.nickname,
    ).toBe('微信用户')
  })

  it.each([
    [
      'a token the provider does not confirm',
      { accessToken: 'forged' },
      { accessToken: 'forged' },
      '微信授权已失效，请重新授权',
    ],
    [
      'an address and a body that disagree',
      { accessToken: 'token-1' },
      { accessToken: 'forged' },
      '请求中的参数前后不一致',
    ],
    ['no token', undefined, {}, '缺少微信授权信息'],
  ])('refuses %s', async (_case, query, body, message) => {
    const wechat = new FakeWechatVerifier()
    // One token is valid in all cases. In the case of the disagreement it stands in the address,
    // so the request would succeed if the service looked there only.
    wechat.tokens.set('token-1', { openId: 'open-id-1' })
    await start({ wechat })
    const reply = await wechatLogin(query, body)
    expect(reply).toMatchObject({ message, data: null })
    expect(reply.status).not.toBe(200)
    // Counts users that have a WeChat id at all, so a user created before the refusal would show
    // up.
    expect(await countRows(server.db, 'users', { wechat_open_id: 'not null' })).toBe(0)
  })
})

describe('Apple sign-in', () => {
  const appleLogin = (body: Record<string, string>) =>
    call<string>(server, 'POST', '/auth/apple-login', { body })

  it('is refused while the deployment has not configured it', async () => {
    await start()
    // A complete form is sent, so the missing configuration is the only reason left for the
    // refusal.
    const reply = await appleLogin({ openId: 'apple-1', nickName: '', avatarUrl: '', identityToken: 'x' })
    expect(reply).toMatchObject({ status: 40000, message: '暂不支持苹果登录' })
  })

  it('signs in the subject of a verified token, made once, named "Apple用户" without a name', async () => {
    const apple = new FakeAppleVerifier()
    // The signed token decides who signs in. Two tokens with the same subject stand for two
    // sign-ins of one person.
    apple.tokens.set('signed-1', 'apple-1')
    apple.tokens.set('signed-2', 'apple-1')
    await start({ apple })
    const first = await appleLogin({
      openId: 'apple-1',
      nickName: '',
      avatarUrl: '',
      identityToken: 'signed-1',
    })
    expect(first.status).toBe(200)
    const me = await call<Record<string, unknown>>(server, 'GET', '/user', { token: first.data })
    // The empty texts the app sends are not stored as they are: the nickname gets a default and
    // the avatar becomes null.
    expect(me.data).toMatchObject({ nickname: 'Apple用户', avatar: null })
    expect(me.data.username).toMatch(/^[A-Za-z][A-Za-z0-9_]{5,17}$/)
    const second = await appleLogin({
      openId: 'apple-1',
      nickName: '张三',
      avatarUrl: '',
      identityToken: 'signed-2',
    })
    // The later sign-in finds the first user again even though it now carries a name.
    expect((await userOf(second.data)).data.id).toBe(me.data.id)
  })

  it('takes the nickname the app sends for a new user', async () => {
    const apple = new FakeAppleVerifier()
    // The fake verifier gives back only the subject, so the nickname can come from nowhere but the
    // app's form.
    apple.tokens.set('signed-1', 'apple-1')
    await start({ apple })
    const reply = await appleLogin({
      openId: 'apple-1',
      nickName: '张三',
      avatarUrl: '',
      identityToken: 'signed-1',
    })
    expect(
      (await call<{ nickname: string }>(server, 'GET', '/user', { token: reply.data })).data.nickname,
    ).toBe('张三')
  })

  // The third case has a token that is properly signed, but the form claims another id. The
  // service compares the two and does not simply trust the form.
  it.each([
    ['a token Apple did not sign', { identityToken: 'forged' }, '苹果登录验证失败，请重试'],
    ['no token', { identityToken: undefined }, '苹果登录验证失败，请重试'],
    ['an id other than the signed subject', { openId: 'apple-2' }, '苹果账号信息不一致'],
  ])('refuses %s', async (_case, change: { identityToken?: string; openId?: string }, message) => {
    const apple = new FakeAppleVerifier()
    apple.tokens.set('signed-1', 'apple-1')
    await start({ apple })
    const body: Record<string, string> = { openId: change.openId ?? 'apple-1', nickName: '', avatarUrl: '' }
    // `in` separates a field that is missing from one set to undefined. The case of the other id
    // has no `identityToken` and gets the valid one; the case "no token" sets it to undefined, and
    // the next line then leaves it out of the body.
    const token = 'identityToken' in change ? change.identityToken : 'signed-1'
    if (token !== undefined) body.identityToken = token
    const reply = await appleLogin(body)
    expect(reply).toMatchObject({ status: 40010, message, data: null })
    // None of the refused sign-ins may leave a user with an Apple id behind.
    expect(await countRows(server.db, 'users', { apple_subject: 'not null' })).toBe(0)
  })
})

describe('the log of a full account flow', () => {
  it('carries no password, code, token or private key', async () => {
    const lines: string[] = []
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the ones that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    // The most detailed level with the access log switched on, so that the check covers as much of
    // the log as possible.
    await start({ logger: { level: 'trace', stream }, env: { ACCESS_LOG: 'true' } })
    const key = await publicKey(server)
    const password = 'Pa55word-secret'
    const registerCode = await requestCode(server, '/auth/register/verification-code', PHONE)
    // The same ciphertext serves for registration and sign-in, so one entry in the list below
    // covers both requests.
    const ciphertext = encryptPassword(key, password)
    const registered = await call<string>(server, 'POST', '/auth/register', {
      body: {
        username: 'Logged_user',
        encryptPassword: ciphertext,
        phone: PHONE,
        verificationCode: registerCode,
      },
    })
    const loginCode = await requestCode(server, '/auth/login/verification-code', PHONE)
    const byCode = await call<string>(server, 'POST', '/auth/mobile-login', {
      body: { identifier: PHONE, credential: loginCode },
    })
    const byPassword = await call<string>(server, 'POST', '/auth/login', {
      body: { identifier: 'Logged_user', credential: ciphertext },
    })
    // A credential that cannot be decrypted takes the flow through its failure path, where a log
    // line could easily quote the input.
    await call(server, 'POST', '/auth/login', { body: { identifier: 'Logged_user', credential: 'broken' } })
    const token = byPassword.data
    // Cancellation comes last because it deletes the user whom the earlier steps need.
    await call(server, 'POST', '/auth/cancel', { token })
    const cancelCode = lastCodeFor(server.dataDir, PHONE, 'cancel')
    await call(server, 'POST', '/auth/cancel', { token, body: { verificationCode: cancelCode } })

    const log = lines.join('')
    // An empty log would pass every check below, so first make sure that something was written.
    expect(lines.length).toBeGreaterThan(10)
    // The first line of a PEM text is its BEGIN marker, so index 1 is the first line of the key
    // itself.
    const privateKeyBody = testPrivateKeyPem().split('\n')[1]!
    // Passwords, ciphertext and tokens are searched for as they are. The codes have only four
    // digits and could turn up by chance in a time or an id, so they are looked for in the forms a
    // leak would take: in quotes, after 验证码 and after "Code=".
    const secrets = [
      password,
      ciphertext,
      registered.data,
      byCode.data,
      token,
      privateKeyBody,
      ...[registerCode, loginCode, cancelCode].map((code) => `"${code}"`),
      ...[registerCode, loginCode, cancelCode].map((code) => `验证码 ${code}`),
      ...[registerCode, loginCode, cancelCode].map((code) => `Code=${code}`),
    ]
    for (const secret of secrets) expect(log).not.toContain(secret)
    // The names of the secret fields must be absent too, which would reveal a logged request body
    // even if its values were written differently.
    expect(log).not.toMatch(/verificationCode|credential|encryptPassword/)
  })
})

import { expect, it } from 'vitest'
import { DEFAULT_APP_MEMO, DEFAULT_VAPID_SUBJECT, loadSettings } from './settings.js'

// A P-256 point (0x04, then x and y) and a private value, as VAPID_* hold them.
const VAPID_PUBLIC = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url')
const VAPID_PRIVATE = Buffer.alloc(32, 9).toString('base64url')

it('has safe defaults, relative to the working folder', () => {
  expect(loadSettings({}, '/srv/velmora')).toEqual({
    host: '127.0.0.1',
    port: 8080,
    dataDir: '/srv/velmora/data',
    databasePoolSize: 10,
    shutdownTimeoutSeconds: 10,
    appDir: '/srv/velmora/dist',
    tokenTtlDays: 30,
    logLevel: 'info',
    accessLog: false,
    timeZone: 'Asia/Shanghai',
    demoData: true,
    demoPassword: 'demo1234',
    adminIdleMinutes: 30,
    adminSecureCookie: false,
    ossAccessId: 'velmora',
    uploadBodyTimeoutSeconds: 30,
    uploadDailyFiles: 200,
    uploadDailyBytes: 1024 * 1024 * 1024,
    vapidSubject: DEFAULT_VAPID_SUBJECT,
    pushExtraOrigins: [],
    appVersion: {
      appleVersion: '1.0.7',
      appleMemo: DEFAULT_APP_MEMO,
      androidVersion: '1.0.7',
      androidMemo: DEFAULT_APP_MEMO,
      forced: false,
    },
  })
})

it('reads the key, provider, version and access-log settings', () => {
  const settings = loadSettings(
    {
      RSA_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nAAAA\\n-----END PRIVATE KEY-----',
      RSA_PRIVATE_KEY_FILE: 'keys/rsa.pem',
      WECHAT_APP_ID: 'wx123',
      WECHAT_APP_SECRET: 'secret',
      WECHAT_USERINFO_URL: 'https://provider.example/userinfo',
      APPLE_KEYS_FILE: '/etc/velmora/apple-keys.json',
      APPLE_CLIENT_ID: 'com.velmora.app',
      APP_IOS_VERSION: '1.0.8',
      APP_FORCED_UPDATE: 'true',
      ACCESS_LOG: 'true',
    },
    '/srv',
  )
  expect(settings).toMatchObject({
    accessLog: true,
    // Line breaks written as "\n" in one environment line become real ones.
    rsaPrivateKey: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----',
    rsaPrivateKeyFile: '/srv/keys/rsa.pem',
    wechatAppId: 'wx123',
    wechatAppSecret: 'secret',
    wechatUserInfoUrl: 'https://provider.example/userinfo',
    appleKeysFile: '/etc/velmora/apple-keys.json',
    appleClientId: 'com.velmora.app',
    appVersion: { appleVersion: '1.0.8', androidVersion: '1.0.7', forced: true },
  })
})

it.each([
  [{ PORT: 'eighty' }, /PORT/],
  [{ PORT: '70000' }, /PORT/],
  [{ PORT: '80.5' }, /PORT/],
  [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
  [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  [{ SHUTDOWN_TIMEOUT_SECONDS: '-1' }, /SHUTDOWN_TIMEOUT_SECONDS/],
  [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  [{ TIME_ZONE: 'Mars/Olympus_Mons' }, /TIME_ZONE/],
  [{ APP_FORCED_UPDATE: 'yes' }, /APP_FORCED_UPDATE/],
  [{ WECHAT_USERINFO_URL: 'file:///etc/passwd' }, /WECHAT_USERINFO_URL/],
  [{ WECHAT_USERINFO_URL: 'not a url' }, /WECHAT_USERINFO_URL/],
  [{ DEMO_DATA: 'no' }, /DEMO_DATA/],
  [{ ACCESS_LOG: 'on' }, /ACCESS_LOG/],
  [{ DEMO_PASSWORD: 'x'.repeat(17) }, /DEMO_PASSWORD/],
  [{ UPLOAD_BODY_TIMEOUT_SECONDS: '0' }, /UPLOAD_BODY_TIMEOUT_SECONDS/],
  [{ UPLOAD_DAILY_FILES: 'many' }, /UPLOAD_DAILY_FILES/],
  [{ UPLOAD_DAILY_MEGABYTES: '0' }, /UPLOAD_DAILY_MEGABYTES/],
  [{ ADMIN_IDLE_MINUTES: '0' }, /ADMIN_IDLE_MINUTES/],
  [{ ADMIN_SECURE_COOKIE: 'yes' }, /ADMIN_SECURE_COOKIE/],
  [{ ADMIN_ORIGIN: 'ops.example.org' }, /ADMIN_ORIGIN/],
  [{ ADMIN_SECRET_KEY: 'short' }, /^ADMIN_SECRET_KEY must be 32 characters or more$/],
  [{ VAPID_PUBLIC_KEY: VAPID_PUBLIC }, /set together or not at all/],
  [{ VAPID_PUBLIC_KEY: 'AAAA', VAPID_PRIVATE_KEY: VAPID_PRIVATE }, /^VAPID_PUBLIC_KEY must be/],
  [{ VAPID_PUBLIC_KEY: VAPID_PUBLIC, VAPID_PRIVATE_KEY: 'not+base64url' }, /^VAPID_PRIVATE_KEY must be/],
  [{ VAPID_SUBJECT: 'http://ops.example.org' }, /VAPID_SUBJECT/],
  [{ PUSH_EXTRA_ORIGINS: 'http://127.0.0.1:9000/push' }, /PUSH_EXTRA_ORIGINS/],
  [{ PUSH_EXTRA_ORIGINS: 'ftp://127.0.0.1' }, /PUSH_EXTRA_ORIGINS/],
])('stops the start on a bad value: %o', (env, message) => {
  expect(() => loadSettings(env, '/srv')).toThrow(message)
})

it('reads the web push settings', () => {
  expect(
    loadSettings(
      {
        VAPID_PUBLIC_KEY: VAPID_PUBLIC,
        VAPID_PRIVATE_KEY: VAPID_PRIVATE,
        VAPID_SUBJECT: 'https://ops.example.org',
        PUSH_EXTRA_ORIGINS: 'http://127.0.0.1:9000, http://127.0.0.1:9001/',
      },
      '/srv',
    ),
  ).toMatchObject({
    vapidPublicKey: VAPID_PUBLIC,
    vapidPrivateKey: VAPID_PRIVATE,
    vapidSubject: 'https://ops.example.org',
    pushExtraOrigins: ['http://127.0.0.1:9000', 'http://127.0.0.1:9001'],
  })
})

it('turns the demo data off and takes another demo password, never echoing a refused one', () => {
  expect(loadSettings({ DEMO_DATA: 'false', DEMO_PASSWORD: 'try-it-9' }, '/srv')).toMatchObject({
    demoData: false,
    demoPassword: 'try-it-9',
  })
  expect(() => loadSettings({ DEMO_PASSWORD: 'abc12' }, '/srv')).toThrow(
    /^DEMO_PASSWORD must be 6 to 16 characters long$/,
  )
})

it('reads DATABASE_URL, and refuses an address that is not PostgreSQL without quoting it', () => {
  const url = 'postgres://velmora:s3cret@db.internal:5432/velmora'
  expect(loadSettings({ DATABASE_URL: url }, '/srv').databaseUrl).toBe(url)
  expect(
    loadSettings({ DATABASE_URL: 'postgresql:///velmora?host=/run/postgresql' }, '/srv').databaseUrl,
  ).toBe('postgresql:///velmora?host=/run/postgresql')
  for (const bad of ['mysql://root:s3cret@db/velmora', 's3cret', 'https://s3cret@db/velmora']) {
    const run = () => loadSettings({ DATABASE_URL: bad }, '/srv')
    expect(run).toThrow(/DATABASE_URL must be a PostgreSQL address/)
    expect(run).not.toThrow(/s3cret/)
  }
})

it.each([
  ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ['fd00::/8', ['fd00::/8']],
  ['2', 2],
])('reads TRUST_PROXY %s', (value, trustProxy) => {
  expect(loadSettings({ TRUST_PROXY: value }, '/srv').trustProxy).toEqual(trustProxy)
})

it.each(['true', '*', '10.0.0.0/33', 'proxy.internal', '0'])('refuses TRUST_PROXY %s', (value) => {
  expect(() => loadSettings({ TRUST_PROXY: value }, '/srv')).toThrow(/TRUST_PROXY must be/)
})

it('reads the object store settings, the address without a trailing slash', () => {
  const settings = loadSettings({
    OSS_HOST: 'https://bucket.example.com/',
    OSS_ACCESS_ID: 'id-1',
    OSS_ACCESS_SECRET: 'secret-1',
  })
  expect(settings).toMatchObject({
    ossHost: 'https://bucket.example.com',
    ossAccessId: 'id-1',
    ossAccessSecret: 'secret-1',
  })
  expect(() => loadSettings({ OSS_HOST: 'ftp://bucket' })).toThrow(/OSS_HOST/)
})

import { expect, it } from 'vitest'
import { loadSettings } from './settings.js'

it('has safe defaults, relative to the working folder', () => {
  expect(loadSettings({}, '/srv/velmora')).toEqual({
    host: '127.0.0.1',
    port: 8080,
    dataDir: '/srv/velmora/data',
    appDir: '/srv/velmora/dist',
    tokenTtlDays: 30,
    logLevel: 'info',
  })
})

it.each([
  [{ PORT: 'eighty' }, /PORT/],
  [{ PORT: '70000' }, /PORT/],
  [{ PORT: '80.5' }, /PORT/],
  [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
  [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
])('stops the start on a bad value: %o', (env, message) => {
  expect(() => loadSettings(env, '/srv')).toThrow(message)
})

/*
 * Checks that the version route answers a call without a token, with the values the settings took
 * from the environment.
 */
import { afterEach, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { testServer, type TestServer } from '../test-support/index.js'

let server: TestServer
afterEach(() => server.close())

it('announces the versions of the settings to anyone', async () => {
  // No iOS variable is set here, so the two apple fields expected below are the ones the server
  // has without them.
  server = await testServer({
    env: { APP_ANDROID_VERSION: '1.0.8', APP_ANDROID_MEMO: '新增戒烟日记。', APP_FORCED_UPDATE: 'true' },
  })
  const reply = await call(server, 'GET', '/app-version')
  expect(reply).toEqual({
    status: 200,
    message: '',
    data: {
      appleVersion: '1.0.7',
      appleMemo: '修复了一些问题，体验更流畅。',
      androidVersion: '1.0.8',
      androidMemo: '新增戒烟日记。',
      forced: true,
    },
    reply: expect.anything(),
  })
})

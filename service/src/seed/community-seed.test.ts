import { afterEach, expect, it } from 'vitest'
import type { PostRecord } from '../community/feed.js'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { DEMO_CONTESTS, writeCommunityDemo } from './community-seed.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

it('gives the find tab posts with pictures that load and three published contests with covers', async () => {
  server = await testServer()
  const demo = await createUser(server.db, { nickname: '小林' })
  await writeCommunityDemo(server.db, demo.user.id, server.clock.now())

  const posts = await call<{ rows: PostRecord[] }>(server, 'GET', '/post/page', {
    token: demo.token,
    query: { page: '1', limit: '10', deleted: '0', publish: '1' },
  })
  expect(posts.data.rows.length).toBeGreaterThanOrEqual(4)
  const pictures = posts.data.rows.flatMap((row) => row.images)
  expect(pictures.length).toBeGreaterThanOrEqual(5)
  for (const url of new Set(pictures)) {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200)
  }
  expect(posts.data.rows.some((row) => row.content.length > 200)).toBe(true)
  expect(posts.data.rows.some((row) => row.likeList.length > 0 && row.reviewList.length > 0)).toBe(true)

  const contests = await call<{ rows: { title: string; cover: string }[] }>(server, 'GET', '/match/page', {
    token: demo.token,
    query: { page: '1', limit: '3', publish: '1' },
  })
  expect(contests.data.rows.map((row) => row.title).sort()).toEqual(DEMO_CONTESTS.map((c) => c.title).sort())
  for (const { cover } of contests.data.rows) {
    expect((await server.app.inject({ method: 'GET', url: cover })).statusCode).toBe(200)
  }
})

/*
 * Drives the lesson routes over a test server: the catalogue page, the learning mark, and each
 * user's collection with the counts that follow from them. All tests but the demo one seed their
 * lessons through start(), which fixes the clock at NOW and returns ids by key. The service keeps
 * a catalogue page for a second, so lessonPage() moves the clock before it reads, while the test
 * of that cache calls get() directly. State that no reply shows is checked or changed straight in
 * the database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.js'
import { insertLesson, type CollectRecord, type LessonRecord, type NewLesson } from '../db/lessons.js'
import { seedLessons } from '../seed/seed-lessons.js'
import { call } from '../test-support/api.js'
import { createUser, testServer, type CreatedUser, type TestServer } from '../test-support/index.js'

let server: TestServer
afterEach(() => server.close())

/**
 * A fixed instant from which fixture times and expected timestamps are computed, so no result
 * depends on the day the tests run.
 */
const NOW = Date.parse('2024-12-23T04:00:00Z')
const HOUR = 3_600_000

/**
 * The key is the lesson's default title and its index in the ids that start() returns; it is not
 * itself stored as a field.
 */
type Fixture = Partial<NewLesson> & { key: string }

/**
 * A server whose only lessons are `fixtures` (published an hour apart, the first newest), and
 * their ids by key.
 */
async function start(fixtures: Fixture[]) {
  const ids: Record<string, number> = {}
  server = await testServer({
    prepare: async (db: Db) => {
      // Lessons already in the database go first, so expected titles and counts cover the fixtures
      // alone.
      await db.deleteFrom('lessons').execute()
      for (const [index, { key, ...fields }] of fixtures.entries()) {
        // The fixture's own fields are spread last and override these defaults. Index 0 is created
        // at NOW - 1 hour, index 1 at NOW - 2 hours, so array order is also newest-first order.
        ids[key] = await insertLesson(db, {
          type: 3,
          title: key,
          content: `<p>${key}</p>`,
          duration: null,
          createdAt: NOW - (index + 1) * HOUR,
          ...fields,
        })
      }
    },
  })
  // Set once the server exists, as the clock belongs to it; later advances then count from NOW.
  server.clock.time = NOW
  return ids
}

const get = <T = unknown>(path: string, who: CreatedUser, query?: Record<string, string>) =>
  call<T>(server, 'GET', path, { token: who.token, ...(query ? { query } : {}) })

/** A catalogue page as read now: past the second for which the service keeps a page. */
async function lessonPage(who: CreatedUser, query: Record<string, string>) {
  // Each call costs a second of server time, which matters to a test that also checks timestamps.
  server.clock.advance(1000)
  return (await get<{ rows: LessonRecord[] }>('/lesson/page', who, query)).data.rows
}

/**
 * Tests spread their overrides after this, so a later field such as page: '2' wins. Values are
 * strings, as in a query string.
 */
const APP_QUERY = { page: '1', limit: '10', delete: '0', publish: '1' }

describe('GET /api/lesson/page', () => {
  it('lists published, undeleted lessons of the kind asked for, newest first, page by page', async () => {
    const lessons: Fixture[] = [
      { key: 'draft', publish: 0 },
      ...Array.from({ length: 12 }, (_, i): Fixture => ({ key: `a${i}` })),
      { key: 'v0', type: 1, content: JSON.stringify({ url: '/v.webm' }), duration: 75 },
    ]
    const ids = await start(lessons)
    const me = await createUser(server.db)
    // Twelve articles less a3 leaves eleven: ten on the first page, a11 on the second. With the
    // video that makes the 12 of the list without a kind; the draft counts nowhere.
    await server.db.updateTable('lessons').set({ deleted: 1 }).where('id', '=', ids.a3!).execute()

    const first = await lessonPage(me, { ...APP_QUERY, type: '3' })
    const second = await lessonPage(me, { ...APP_QUERY, type: '3', page: '2' })
    const titles = (rows: LessonRecord[]) => rows.map((row) => row.title)
    expect(titles(first)).toEqual(['a0', 'a1', 'a2', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10'])
    expect(titles(second)).toEqual(['a11'])
    // A page past the end is an empty list, not a refusal.
    expect(await lessonPage(me, { ...APP_QUERY, type: '3', page: '3' })).toEqual([])

    const [video] = await lessonPage(me, { ...APP_QUERY, type: '1' })
    // v0 is at index 13, after the draft and twelve articles, hence 14 hours before NOW. Media
    // fields the fixture leaves out come back as empty strings.
    expect(video).toEqual({
      id: ids.v0,
      type: 1,
      title: 'v0',
      avatar: '',
      createdAt: new Date(NOW - 14 * HOUR).toISOString(),
      totalView: 0,
      totalLike: 0,
      content: '{"url":"/v.webm"}',
      audio: '',
      duration: 75,
      captions: '',
    })
    // Without a kind, both kinds in one list.
    expect(titles(await lessonPage(me, { limit: '20' }))).toHaveLength(12)
  })

  // Each row changes one field of a valid query. Asking for hidden lessons is answered 40300,
  // while a value or field outside the schema is 40000.
  it.each<{ name: string; query: Record<string, string>; status: number }>([
    { name: 'unpublished lessons', query: { publish: '0' }, status: 40300 },
    { name: 'deleted lessons', query: { delete: '1' }, status: 40300 },
    { name: 'another kind', query: { type: '2' }, status: 40000 },
    { name: 'page 0', query: { page: '0' }, status: 40000 },
    { name: 'pages of 51', query: { limit: '51' }, status: 40000 },
    { name: 'an unknown field', query: { owner: '1' }, status: 40000 },
  ])('refuses $name', async ({ query, status }) => {
    await start([{ key: 'a' }])
    const me = await createUser(server.db)
    expect((await get('/lesson/page', me, { ...APP_QUERY, ...query })).status).toBe(status)
  })

  it('reads a page from the database at most once a second, the same for every user', async () => {
    const ids = await start([{ key: 'a' }])
    const [ann, bob] = [await createUser(server.db), await createUser(server.db)]
    // Reads with get(), because lessonPage() would advance the clock and step past the kept page.
    const likes = async (who: CreatedUser) =>
      (await get<{ rows: LessonRecord[] }>('/lesson/page', who, APP_QUERY)).data.rows[0]!.totalLike
    expect(await likes(ann)).toBe(0)
    await get(`/lesson/collect/${ids.a}/true`, bob)
    server.clock.advance(999)
    // Bob still gets the page Ann's read stored at 0 ms, even though he has just collected the
    // lesson himself. At 1000 ms the page is read again and shows his like.
    expect(await likes(bob)).toBe(0)
    server.clock.advance(1)
    expect(await likes(ann)).toBe(1)
    // Another page, or pages of another size, are read afresh.
    expect(
      (await get<{ rows: LessonRecord[] }>('/lesson/page', ann, { ...APP_QUERY, limit: '5' })).data.rows[0]!
        .totalLike,
    ).toBe(1)
  })

  it('needs a signed-in user', async () => {
    await start([{ key: 'a' }])
    expect((await call(server, 'GET', '/lesson/page', { query: APP_QUERY })).status).toBe(40101)
  })

  it('lists the demo lessons: 3 videos with their media, 13 articles, one with audio', async () => {
    server = await testServer({ prepare: (db) => seedLessons(db, NOW) })
    const me = await createUser(server.db)
    const videos = await lessonPage(me, { ...APP_QUERY, type: '1' })
    // Thirteen articles at ten a page need two reads, 10 and 3.
    const articles = [
      ...(await lessonPage(me, { ...APP_QUERY, type: '3' })),
      ...(await lessonPage(me, { ...APP_QUERY, type: '3', page: '2' })),
    ]
    expect(videos).toHaveLength(3)
    expect(articles).toHaveLength(13)
    for (const video of videos) {
      const url = (JSON.parse(video.content) as { url: string }).url
      // Asking for four bytes checks two things: that the media is served by range (206), and that
      // the URL leads to the clip's own bytes.
      const file = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-3' } })
      expect([file.statusCode, file.rawPayload.toString('hex')]).toEqual([206, '1a45dfa3'])
      expect(video.duration).toBeGreaterThan(0)
      // Each demo video has its Chinese captions beside it, as long as the clip.
      expect(video.captions).toBe(url.replace(/\.webm$/, '.vtt'))
      const track = await server.app.inject({ method: 'GET', url: video.captions })
      expect([track.statusCode, track.headers['content-type']]).toEqual([200, 'text/vtt; charset=utf-8'])
      expect(track.body).toMatch(/^WEBVTT\n/)
      // Takes the seconds at which each cue ends: "--> 00:00:12.000" gives 12. The pattern matches
      // whole seconds within the first minute, so a longer demo clip or a fractional end would
      // need it changed.
      const ends = [...track.body.matchAll(/--> 00:00:(\d\d)\.000/g)].map((match) => Number(match[1]))
      expect(ends.at(-1)).toBe(video.duration)
    }
    expect(articles.every((article) => article.captions === '')).toBe(true)
    const withAudio = articles.filter((article) => article.audio !== '')
    expect(withAudio).toHaveLength(1)
    // The audio field holds JSON with its own duration, which has to agree with the lesson's
    // duration column.
    const audio = JSON.parse(withAudio[0]!.audio) as { src: string; duration: number }
    expect(audio.duration).toBe(withAudio[0]!.duration)
    expect((await server.app.inject({ method: 'HEAD', url: audio.src })).statusCode).toBe(200)
  })
})

describe('the learning mark and the collection', () => {
  it('counts each user who opened a lesson once, however often they open it', async () => {
    const ids = await start([{ key: 'a' }, { key: 'b' }])
    const [ann, bob] = [await createUser(server.db), await createUser(server.db)]
    // Four opens by two users give a totalView of 2; lesson b stays at 0, so views are counted per
    // lesson.
    for (const who of [ann, ann, bob, ann]) {
      expect((await get(`/lesson/learn/${ids.a}`, who)).status).toBe(200)
    }
    const rows = await lessonPage(ann, APP_QUERY)
    expect(rows.map((row) => [row.title, row.totalView])).toEqual([
      ['a', 2],
      ['b', 0],
    ])
  })

  it('keeps one collection however often a lesson is collected, and counts only current collections', async () => {
    const ids = await start([{ key: 'a' }])
    const [ann, bob] = [await createUser(server.db), await createUser(server.db)]
    const collected = async (who: CreatedUser) =>
      (await get<boolean>(`/lesson/check/collect/${ids.a}`, who)).data
    const likes = async () => (await lessonPage(ann, APP_QUERY))[0]!.totalLike

    expect(await collected(ann)).toBe(false)
    // The path names the wanted state and does not toggle it, so sending "true" twice succeeds and
    // leaves Ann's lesson collected.
    for (const state of ['true', 'true']) {
      expect((await get(`/lesson/collect/${ids.a}/${state}`, ann)).status).toBe(200)
    }
    await get(`/lesson/collect/${ids.a}/true`, bob)
    expect([await collected(ann), await collected(bob), await likes()]).toEqual([true, true, 2])
    // One row for Ann and one for Bob, although three requests were sent.
    expect(await server.db.selectFrom('lesson_collections').selectAll().execute()).toHaveLength(2)

    // The second removal finds nothing left to remove and still answers 200. Bob's collection
    // remains, so likes fall from 2 to 1.
    for (const state of ['false', 'false']) {
      expect((await get(`/lesson/collect/${ids.a}/${state}`, ann)).status).toBe(200)
    }
    expect([await collected(ann), await collected(bob), await likes()]).toEqual([false, true, 1])
  })

  it('lists the user’s own collection, the latest collected first, each row with its lesson', async () => {
    const ids = await start([{ key: 'a' }, { key: 'b' }, { key: 'c', type: 1, content: '{"url":"/c.webm"}' }])
    const [ann, bob] = [await createUser(server.db), await createUser(server.db)]
    // The clock moves between requests so that each collection has its own time: b at NOW, c at +1
    // s, a at +2 s. The collecting order also differs from the order of the lessons' creation.
    for (const key of ['b', 'c', 'a']) {
      await get(`/lesson/collect/${ids[key]}/true`, ann)
      server.clock.advance(1000)
    }
    // Bob's actions must show in the lesson counts Ann sees, but add no row to her list.
    await get(`/lesson/collect/${ids.b}/true`, bob)
    await get(`/lesson/learn/${ids.a}`, bob)
    const mine = async (who: CreatedUser, page = '1', limit = '10') =>
      (await get<{ rows: CollectRecord[] }>('/lesson/collection/mine', who, { page, limit })).data.rows

    const rows = await mine(ann)
    expect(rows.map((row) => row.lesson.title)).toEqual(['a', 'c', 'b'])
    // The row's createdAt is when Ann collected the lesson, not when it was published. The single
    // view in totalView is Bob's.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      lessonId: ids.a,
      createdAt: new Date(NOW + 2000).toISOString(),
      lesson: expect.objectContaining({ id: ids.a, type: 3, totalView: 1, totalLike: 1 }),
    })
    expect(rows[2]!.lesson.totalLike).toBe(2)
    // At two rows a page, a and c fill the first and b is left for the second.
    expect((await mine(ann, '2', '2')).map((row) => row.lesson.title)).toEqual(['b'])
    expect((await mine(bob)).map((row) => row.lesson.title)).toEqual(['b'])

    // A lesson taken down leaves the list, and can still be removed from the collection.
    await server.db.updateTable('lessons').set({ publish: 0 }).where('id', '=', ids.c!).execute()
    expect((await mine(ann)).map((row) => row.lesson.title)).toEqual(['a', 'b'])
    // Adding needs a published lesson; removing the same one is still allowed, so a user isn't
    // left with an entry they can't clear.
    expect((await get(`/lesson/collect/${ids.c}/true`, ann)).status).toBe(40400)
    expect((await get(`/lesson/collect/${ids.c}/false`, ann)).status).toBe(200)
  })

  // A name in braces is replaced by that fixture's id. Removing a draft is absent here because it
  // is allowed, whereas removing an id that does not exist is refused.
  it.each([
    { path: '/lesson/learn/999999' },
    { path: '/lesson/check/collect/999999' },
    { path: '/lesson/collect/999999/true' },
    { path: '/lesson/collect/999999/false' },
    { path: '/lesson/learn/{draft}' },
    { path: '/lesson/check/collect/{deleted}' },
    { path: '/lesson/collect/{draft}/true' },
  ])('answers "课程不存在或已下架" for $path', async ({ path }) => {
    const ids = await start([{ key: 'draft', publish: 0 }, { key: 'deleted' }])
    await server.db.updateTable('lessons').set({ deleted: 1 }).where('id', '=', ids.deleted!).execute()
    const me = await createUser(server.db)
    const reply = await get(
      path.replace(/\{(\w+)\}/, (_, key: string) => String(ids[key])),
      me,
    )
    expect([reply.status, reply.message]).toEqual([40400, '课程不存在或已下架'])
    // A refused learn request must not leave a view behind.
    expect(await server.db.selectFrom('lesson_views').selectAll().execute()).toEqual([])
  })

  // These fail on the form of the path, hence 40000 and not 40400: an id must be a positive
  // number, and the state exactly "true" or "false" in lower case.
  it.each([
    '/lesson/learn/abc',
    '/lesson/collect/1/yes',
    '/lesson/collect/1/TRUE',
    '/lesson/check/collect/-1',
  ])('refuses the malformed %s', async (path) => {
    await start([{ key: 'a' }])
    const me = await createUser(server.db)
    expect((await get(path, me)).status).toBe(40000)
  })

  it('forgets a cancelled account’s views and collections in the counts', async () => {
    const ids = await start([{ key: 'a' }])
    const [ann, bob] = [await createUser(server.db), await createUser(server.db)]
    for (const who of [ann, bob]) {
      await get(`/lesson/learn/${ids.a}`, who)
      await get(`/lesson/collect/${ids.a}/true`, who)
    }
    // Only the users row is deleted here; Bob's views and collections must drop out of the counts
    // without further clean-up, taking both from 2 to 1.
    await server.db.deleteFrom('users').where('id', '=', bob.user.id).execute()
    const [row] = await lessonPage(ann, APP_QUERY)
    expect([row!.totalView, row!.totalLike]).toEqual([1, 1])
  })
})

/*
 * These tests drive the console's lesson routes over HTTP: files go in through a signed upload,
 * lessons through the admin API, and the results are read back from the app's catalogue and the
 * staff_audit table. One server, one editor and one reader serve the whole run, so lessons written
 * by one test are still there for the next. A test that needs exact totals clears the table
 * itself. appCatalogue moves the shared clock forward at each call, so creation times and sessions
 * move on with it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { LessonRecord } from '../db/lessons.js'
import { LESSON_PAGE_CACHE_MS } from '../routes/lesson.js'
import { call } from '../test-support/api.js'
import { createUser, testServer, type CreatedUser, type TestServer } from '../test-support/index.js'
import { webmBytes } from '../test-support/media-files.js'
import { adminCall, signedInStaff, type TestStaff } from '../test-support/staff.js'
import { pngPicture, uploadForm, type FormFile } from '../test-support/upload-form.js'
import type { ConsoleLesson } from './lessons.js'

let server: TestServer
let editor: TestStaff
let reader: CreatedUser

beforeAll(async () => {
  // Empties the table at the start: the first test expects a catalogue of exactly [], which a
  // published lesson already there would break.
  server = await testServer({ prepare: async (db) => void (await db.deleteFrom('lessons').execute()) })
  editor = await signedInStaff(server, 'editor')
  reader = await createUser(server.db)
})
afterAll(() => server.close())
// A fresh session for each test, because the tests push the server's clock forward and a console
// session has an idle limit.
beforeEach(async () => {
  editor.cookie = await editor.session()
})

/**
 * What the upload needs from the signature reply: dir leads the object's key, base leads the
 * finished address, and the rest goes into the form as signed.
 */
interface Signature {
  host: string
  dir: string
  policy: string
  accessId: string
  signature: string
  expire: number
  base: string
}

/** Uploads `file` as the console does: a staff signature, then the store's form. */
async function consoleUpload(kind: 'picture' | 'video' | 'audio', file: FormFile): Promise<string> {
  const signed = await adminCall<Signature>(server, 'GET', `/uploads/signature/${kind}`, {
    cookie: editor.cookie,
  })
  expect(signed.status).toBe(200)
  // The key must sit under the signed dir, so the name is appended to it and not chosen freely.
  const key = `${signed.data.dir}${file.name}`
  const { payload, contentType } = uploadForm(
    {
      key,
      policy: signed.data.policy,
      OSSAccessKeyId: signed.data.accessId,
      success_action_status: '200',
      signature: signed.data.signature,
      expire: String(signed.data.expire),
    },
    file,
  )
  // No staff cookie goes with this request; the policy and signature in the form stand in for it.
  const stored = await server.app.inject({
    method: 'POST',
    url: '/oss',
    payload,
    headers: { 'content-type': contentType },
  })
  // Compared before the status, so a refused upload shows the store's own answer in the failure
  // and not just a number.
  expect(stored.body).toBe('')
  expect(stored.statusCode).toBe(200)
  return `${signed.data.base}/${key}`
}

/** The app's catalogue as a signed-in user reads it once the cache's second has passed. */
async function appCatalogue(type?: 1 | 3): Promise<LessonRecord[]> {
  // The extra millisecond puts the read past the end of the cached page's life, not exactly on it.
  server.clock.advance(LESSON_PAGE_CACHE_MS + 1)
  const reply = await call<{ rows: LessonRecord[] }>(server, 'GET', '/lesson/page', {
    token: reader.token,
    query: { page: '1', limit: '50', ...(type ? { type: String(type) } : {}) },
  })
  expect(reply.status).toBe(200)
  return reply.data.rows
}

/**
 * Ordered by id, so rows come in the order they were written and the tests can pick them by index.
 */
const auditOf = (target: string) =>
  server.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'action', 'before_json', 'after_json'])
    .where('target', '=', target)
    .orderBy('id')
    .execute()

/**
 * Without an id this creates, with one it edits. The status is left to the caller, since some
 * tests expect a refusal.
 */
const save = (body: Record<string, unknown>, id?: number) =>
  adminCall<ConsoleLesson>(
    server,
    id === undefined ? 'POST' : 'PUT',
    id === undefined ? '/lessons' : `/lessons/${id}`,
    {
      cookie: editor.cookie,
      body,
    },
  )

describe('a video lesson', () => {
  it('keeps the length its file states over the browser’s, shows in the app once published, and is audited', async () => {
    // The file states 42,000 milliseconds and the body below claims 7 seconds; the lesson must
    // keep 42.
    const video = await consoleUpload('video', {
      name: 'clip.webm',
      content: webmBytes({ duration: 42_000 }),
    })
    const cover = await consoleUpload('picture', { name: 'cover.png', content: pngPicture(8, 8) })
    expect(video).toMatch(/^\/oss\/console\/\d+\/[\w-]+\/clip\.webm$/)

    const draft = await save({ type: 1, title: '  呼吸练习  ', cover, video, duration: 7, publish: false })
    expect(draft.status).toBe(200)
    expect(draft.data).toMatchObject({
      title: '呼吸练习',
      video,
      cover,
      duration: 42,
      publish: false,
      deleted: false,
    })
    // A draft stays out of the app, though the console has already answered with it.
    expect(await appCatalogue()).toEqual([])

    const id = draft.data.id
    expect(
      (
        await adminCall(server, 'PUT', `/lessons/${id}/publish`, {
          cookie: editor.cookie,
          body: { publish: true },
        })
      ).status,
    ).toBe(200)
    const [listed] = await appCatalogue(1)
    expect(listed).toMatchObject({ id, type: 1, title: '呼吸练习', avatar: cover, duration: 42 })
    // The app gets a video lesson's content as JSON text with the address inside, not as the bare
    // address.
    expect(JSON.parse(listed!.content)).toEqual({ url: video })

    // The stored video is served to the app's player.
    const file = await server.app.inject({ method: 'GET', url: video, headers: { range: 'bytes=0-3' } })
    // Four bytes were asked for, so the answer has to be partial content (206); a player seeks by
    // such ranges.
    expect(file.statusCode).toBe(206)
    expect(file.headers['content-type']).toBe('video/webm')

    await adminCall(server, 'PUT', `/lessons/${id}/publish`, {
      cookie: editor.cookie,
      body: { publish: false },
    })
    expect(await appCatalogue()).toEqual([])

    const rows = await auditOf(`lesson:${id}`)
    expect(rows.map((row) => [row.staff_id, row.action])).toEqual([
      [editor.id, 'lesson.create'],
      [editor.id, 'lesson.publish'],
      [editor.id, 'lesson.unpublish'],
    ])
    // A created lesson has no earlier state. The later rows carry the whole lesson on both sides,
    // not just the flag that changed.
    expect(rows[0]!.before_json).toBeNull()
    expect(JSON.parse(rows[1]!.before_json!)).toMatchObject({ publish: false })
    expect(JSON.parse(rows[1]!.after_json!)).toMatchObject({ publish: true, video, duration: 42 })
  })

  it('keeps the browser’s length when the file states none, and refuses one without a video', async () => {
    // webmBytes without a duration gives a file that states no length, so the body's 13 is what
    // remains.
    const video = await consoleUpload('video', { name: 'live.webm', content: webmBytes() })
    const saved = await save({ type: 1, title: '无时长', cover: '', video, duration: 13, publish: true })
    expect(saved.data.duration).toBe(13)
    // The body passes the schema, where video is optional, and is refused by the check in
    // columnsOf; the message below shows which one answered.
    const missing = await save({ type: 1, title: '无视频', cover: '', publish: true })
    expect(missing.status).not.toBe(200)
    expect(missing.message).toBe('视频课程须有视频文件')
  })
})

describe('an article lesson', () => {
  it('keeps the editor’s HTML and its audio clip as the app reads them; an edit is audited before and after', async () => {
    const picture = await consoleUpload('picture', { name: 'inside.png', content: pngPicture(8, 8) })
    const html = `<h2>第一天</h2><p>写下<strong>理由</strong></p><img src="${picture}">`
    // The clip lies outside the store, so its file cannot be read and the 95 from the body stands,
    // both in the audio JSON and as the lesson's own length.
    const created = await save({
      type: 3,
      title: '第一天',
      cover: '',
      html,
      audio: { src: 'https://media.example/read.mp3', duration: 95 },
      publish: true,
    })
    expect(created.status).toBe(200)
    const id = created.data.id
    const [listed] = await appCatalogue(3)
    expect(listed).toMatchObject({ id, type: 3, content: html, duration: 95 })
    expect(JSON.parse(listed!.audio)).toEqual({ src: 'https://media.example/read.mp3', duration: 95 })

    // Taking the clip away clears the length too: an article without audio has none.
    const edited = await save(
      { type: 3, title: '第一天（修订）', cover: '', html: '<p>新</p>', audio: null, publish: true },
      id,
    )
    expect(edited.data).toMatchObject({
      title: '第一天（修订）',
      html: '<p>新</p>',
      audio: null,
      duration: null,
    })
    // The first row is lesson.create from the save above; the second is the edit.
    const [, edit] = await auditOf(`lesson:${id}`)
    expect(edit!.action).toBe('lesson.edit')
    expect(JSON.parse(edit!.before_json!)).toMatchObject({ title: '第一天', html })
    expect(JSON.parse(edit!.after_json!)).toMatchObject({ title: '第一天（修订）', html: '<p>新</p>' })
  })

  // Each case replaces one field of a valid article, so only that field can cause the refusal. The
  // empty body passes the schema and is stopped in columnsOf; the other four fail the schema's
  // patterns.
  it.each([
    ['a script address as the cover', { cover: 'javascript:alert(1)' }],
    ['a protocol-relative address', { cover: '//evil.example/x.png' }],
    ['an empty body', { html: '  ' }],
    ['a blank title', { title: '   ' }],
    ['an audio clip at a data address', { audio: { src: 'data:audio/mp3;base64,AAAA', duration: 1 } }],
  ])('refuses %s and writes nothing', async (_case, change) => {
    const before = await server.db
      .selectFrom('lessons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const reply = await save({
      type: 3,
      title: '标题',
      cover: '',
      html: '<p>x</p>',
      publish: true,
      ...change,
    })
    expect(reply.status).not.toBe(200)
    const after = await server.db
      .selectFrom('lessons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Number() on both sides, as the type a count arrives in depends on the database driver.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('the list, deleting, restoring and the order', () => {
  it('searches and filters in pages, deletes and restores, and puts a lesson first in the app by its place', async () => {
    // Removes what the tests above left behind, since the totals and orders below are exact.
    await server.db.deleteFrom('lessons').execute()
    const made: number[] = []
    for (const [index, title] of ['戒烟日记 一', '戒烟日记 二', '运动与渴望', '草稿 一'].entries()) {
      // A minute between lessons gives each its own creation time, so newest first has one
      // possible answer.
      server.clock.advance(60_000)
      const reply = await save({
        type: 3,
        title,
        cover: '',
        html: `<p>${index}</p>`,
        publish: !title.startsWith('草稿'),
      })
      made.push(reply.data.id)
    }
    const list = (query: Record<string, string>) =>
      adminCall<{ rows: { id: number; title: string }[]; total: number }>(server, 'GET', '/lessons', {
        cookie: editor.cookie,
        query,
      })
    expect((await list({ q: '日记' })).data.rows.map((row) => row.title)).toEqual([
      '戒烟日记 二',
      '戒烟日记 一',
    ])
    expect((await list({ state: 'draft' })).data.rows.map((row) => row.title)).toEqual(['草稿 一'])
    // Newest first, the three published lessons are 运动与渴望, 二 and 一. Two to a page leaves only 一 on
    // page 2, while total still counts all three.
    const paged = await list({ state: 'published', limit: '2', page: '2' })
    expect(paged.data).toMatchObject({ total: 3, rows: [{ title: '戒烟日记 一' }] })
    expect((await list({ type: '1' })).data.total).toBe(0)

    const [first, , third] = made as [number, number, number]
    expect((await adminCall(server, 'DELETE', `/lessons/${third}`, { cookie: editor.cookie })).status).toBe(
      200,
    )
    expect((await list({ state: 'deleted' })).data.rows.map((row) => row.id)).toEqual([third])
    expect((await appCatalogue()).map((row) => row.id)).not.toContain(third)
    // A second delete is refused, and the audit check at the end shows that it left no row.
    expect((await adminCall(server, 'DELETE', `/lessons/${third}`, { cookie: editor.cookie })).message).toBe(
      '课程已删除',
    )
    expect(
      (await adminCall(server, 'POST', `/lessons/${third}/restore`, { cookie: editor.cookie })).status,
    ).toBe(200)
    // The lesson is back in the app without being published again: deleting did not touch its
    // publish flag.
    expect((await appCatalogue()).map((row) => row.id)).toContain(third)

    // The oldest lesson goes first by its place.
    await adminCall(server, 'PUT', `/lessons/${first}/position`, {
      cookie: editor.cookie,
      body: { position: 10 },
    })
    // Place 10 beats age for the first lesson; the other two have equal places and stay newest
    // first. The draft is missing because the app does not list it.
    expect((await appCatalogue()).map((row) => row.id)).toEqual([first, third, made[1]])
    expect((await list({})).data.rows[0]!.id).toBe(first)
    expect((await auditOf(`lesson:${third}`)).map((row) => row.action)).toEqual([
      'lesson.create',
      'lesson.delete',
      'lesson.restore',
    ])
  })

  it('answers an unknown lesson as not found', async () => {
    const reply = await adminCall(server, 'GET', '/lessons/999999', { cookie: editor.cookie })
    expect(reply.message).toBe('课程不存在')
  })
})

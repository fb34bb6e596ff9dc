/*
 * Drives the lesson command in process against a test server and checks the outcome from the app's
 * side. Commands go through one helper that shares the server's database and data folder, fixes
 * the clock and collects printed lines; results are mostly read back over the lesson page
 * endpoint, so an assertion covers the stored row and what is served. Every test starts with an
 * empty lessons table, a fresh temporary folder for the operator's files and no printed lines,
 * which is why exact lists can be expected.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import type { LessonRecord } from '../db/lessons.js'
import { LessonCommandError, runLessonCommand } from './lesson.js'

let server: TestServer
let files: string
let printed: string[]

beforeEach(async () => {
  // Clearing the table while the server is prepared lets tests compare whole lists and take the
  // first row as the one they added.
  server = await testServer({ prepare: async (db) => void (await db.deleteFrom('lessons').execute()) })
  files = mkdtempSync(join(tmpdir(), 'velmora-lesson-files-'))
  printed = []
})
afterEach(async () => {
  await server.close()
  rmSync(files, { recursive: true, force: true })
})

const run = (...argv: string[]) =>
  runLessonCommand(
    {
      db: server.db,
      dataDir: server.dataDir,
      // A fixed time, so that a lesson's createdAt can be compared exactly; it is separate from
      // the server's own clock, which listed moves.
      now: () => Date.parse('2025-01-02T03:04:05Z'),
      print: (line) => printed.push(line),
    },
    argv,
  )

/**
 * Writes into the temporary folder, not the server's data folder, so a file found in storage can
 * only have come from a copy. The default content is for tests that need a readable file but do
 * not look inside it.
 */
function file(name: string, content: string | Buffer = 'x'): string {
  const path = join(files, name)
  writeFileSync(path, content)
  return path
}

/**
 * Asks as a signed-in user for published, undeleted lessons of one type (1 video, 3 article), so
 * drafts and deleted rows do not appear here. Up to 10 rows come back.
 */
async function listed(type: 1 | 3): Promise<LessonRecord[]> {
  // Past the catalogue's one-second page cache.
  server.clock.advance(1000)
  // The endpoint is called with a token, and a new user per call spares the tests from sharing
  // one.
  const me = await createUser(server.db)
  const query = { page: '1', limit: '10', type: String(type), delete: '0', publish: '1' }
  return (await call<{ rows: LessonRecord[] }>(server, 'GET', '/lesson/page', { token: me.token, query }))
    .data.rows
}

describe('the lesson command', () => {
  it('adds a video lesson with its files copied into storage, which the service then serves', async () => {
    await run(
      'add',
      'video',
      '--title',
      '睡前放松',
      '--video',
      file('my clip.webm', 'webm-bytes'),
      '--cover',
      file('c.svg', '<svg/>'),
      '--duration',
      '95',
    )
    const [lesson] = await listed(1)
    expect(lesson).toMatchObject({ title: '睡前放松', duration: 95, createdAt: '2025-01-02T03:04:05.000Z' })
    const url = (JSON.parse(lesson!.content) as { url: string }).url
    expect(url).toMatch(/^\/storage\/lessons\/[0-9a-f]{24}\.webm$/)
    expect(lesson!.avatar).toMatch(/^\/storage\/lessons\/[0-9a-f]{24}\.svg$/)
    // Bytes 0 to 3 are the first four of "webm-bytes", so a 206 with "webm" shows both that the
    // copy is intact and that ranges work, which players use to seek.
    const served = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-3' } })
    expect([served.statusCode, served.body]).toEqual([206, 'webm'])
    expect(printed).toEqual([expect.stringMatching(/^lesson \d+ added \(video, published\): 睡前放松$/)])
  })

  it('adds a video lesson with its captions, and sets or takes off the captions of one later', async () => {
    const vtt = 'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n放松\n'
    await run(
      'add',
      'video',
      '--title',
      '睡前放松',
      '--video',
      '/storage/v.webm',
      '--captions',
      file('zh.vtt', vtt),
    )
    const [lesson] = await listed(1)
    expect(lesson!.captions).toMatch(/^\/storage\/lessons\/[0-9a-f]{24}\.vtt$/)
    const served = await server.app.inject({ method: 'GET', url: lesson!.captions })
    expect([served.statusCode, served.headers['content-type'], served.body]).toEqual([
      200,
      'text/vtt; charset=utf-8',
      vtt,
    ])

    // An address is stored as given: nothing is fetched, so the host need not exist. The next call
    // empties the column again with --none.
    await run('captions', String(lesson!.id), 'https://cdn.example/zh.vtt')
    expect((await listed(1))[0]!.captions).toBe('https://cdn.example/zh.vtt')
    await run('captions', String(lesson!.id), '--none')
    expect((await listed(1))[0]!.captions).toBe('')
    expect(printed.at(-1)).toBe(`lesson ${lesson!.id}: captions taken off`)
  })

  it.each([
    {
      name: 'a file that is not WebVTT',
      // Cue times with commas and no WEBVTT header: the extension passes and the content check
      // refuses it. The case after it is the reverse, good content under a wrong extension,
      // refused before the file is read.
      args: () => [file('zh.vtt', '1\n00:00:00,000 --> 00:00:02,000\n放松\n')],
      message: /not a WebVTT file/,
    },
    { name: 'another kind of file', args: () => [file('zh.srt', 'WEBVTT\n')], message: /not one of \.vtt/ },
    { name: 'neither a file nor --none', args: () => [], message: /--none/ },
  ])('refuses captions of $name, leaving the lesson as it was', async ({ args, message }) => {
    await run('add', 'video', '--title', 'v', '--video', '/storage/v.webm')
    const id = String((await listed(1))[0]!.id)
    await expect(run('captions', id, ...args())).rejects.toThrow(message)
    expect((await listed(1))[0]!.captions).toBe('')
  })

  it('gives captions to video lessons only', async () => {
    await run('add', 'article', '--title', 'A', '--html', file('a.html'))
    const id = String((await listed(3))[0]!.id)
    // The captions are an address, so no file is needed; the refusal comes from the lesson's type,
    // and in the next line from its id.
    await expect(run('captions', id, '/storage/zh.vtt')).rejects.toThrow(/only videos take captions/)
    await expect(run('captions', '424242', '/storage/zh.vtt')).rejects.toThrow(/no lesson 424242/)
    await expect(
      run('add', 'article', '--title', 'B', '--html', file('b.html'), '--captions', '/storage/zh.vtt'),
    ).rejects.toThrow(/no --video or --captions/)
  })

  it('adds an article with its HTML as given and an audio clip, and a draft that stays unlisted', async () => {
    // Markup with a script handler, to pin down that the command stores the body byte for byte and
    // leaves sanitising to the app.
    const html = '<p>正文</p><img src="x" onerror="alert(1)">'
    await run(
      'add',
      'article',
      '--title',
      '文章',
      '--html',
      file('a.html', html),
      '--audio',
      'https://cdn.example/a.mp3',
      '--audio-duration',
      '30',
    )
    await run('add', 'article', '--title', '草稿', '--html', file('b.html', '<p>b</p>'), '--draft')
    const rows = await listed(3)
    // Only the first article is listed, as the second is a draft. The 30 appears twice because the
    // audio's length is stored both beside its address and as the lesson's duration.
    expect(rows.map((row) => [row.title, row.content, row.audio, row.duration])).toEqual([
      ['文章', html, JSON.stringify({ src: 'https://cdn.example/a.mp3', duration: 30 }), 30],
    ])
  })

  it('publishes, unpublishes, deletes and restores by id, and lists every state', async () => {
    await run('add', 'article', '--title', 'A', '--html', file('a.html'))
    const id = (await listed(3))[0]!.id
    await run('unpublish', String(id))
    expect(await listed(3)).toEqual([])
    await run('publish', String(id))
    await run('delete', String(id))
    expect(await listed(3)).toEqual([])
    // Drops the lines of the earlier commands, so that the next expectation sees the output of
    // list alone.
    printed = []
    await run('list', '--all')
    expect(printed).toEqual([expect.stringMatching(new RegExp(`^${id}\tarticle\tdeleted\t`))])
    // Restoring is enough to list it again: deleting left the publish flag at 1.
    await run('restore', String(id))
    expect(await listed(3)).toHaveLength(1)
  })

  // The paths are chosen for the check they reach: /no/such.webm has an accepted extension and
  // fails as missing, /etc/passwd has none and fails on its kind, and /etc/hostname must be
  // readable because the HTML is read before the audio's length is checked.
  it.each([
    { name: 'no command', argv: [], message: /Usage/ },
    { name: 'another kind', argv: ['add', 'podcast', '--title', 't'], message: /add video or add article/ },
    { name: 'no title', argv: ['add', 'video', '--video', '/storage/v.webm'], message: /--title/ },
    { name: 'no video', argv: ['add', 'video', '--title', 't'], message: /--video is needed/ },
    {
      name: 'a missing file',
      argv: ['add', 'video', '--title', 't', '--video', '/no/such.webm'],
      message: /no file/,
    },
    {
      name: 'a file of another kind',
      argv: ['add', 'video', '--title', 't', '--video', '/etc/passwd'],
      message: /not one of/,
    },
    {
      name: 'audio without its length',
      argv: ['add', 'article', '--title', 't', '--html', '/etc/hostname', '--audio', '/storage/a.mp3'],
      message: /--audio-duration/,
    },
    {
      name: 'a length in words',
      argv: ['add', 'video', '--title', 't', '--video', '/storage/v.webm', '--duration', 'long'],
      message: /whole seconds/,
    },
    { name: 'an unknown id', argv: ['publish', '424242'], message: /no lesson 424242/ },
    { name: 'no id', argv: ['delete'], message: /by its id/ },
  ])('refuses $name with what to change, adding nothing', async ({ argv, message }) => {
    // The command runs twice, once for the error's class and once for its message; neither run may
    // leave a row or create the lessons folder.
    await expect(run(...argv)).rejects.toThrow(LessonCommandError)
    await expect(run(...argv)).rejects.toThrow(message)
    expect(await server.db.selectFrom('lessons').selectAll().execute()).toEqual([])
    expect(existsSync(join(server.dataDir, 'storage', 'lessons'))).toBe(false)
  })

  it('keeps the operator’s file name out of the storage path', async () => {
    // The name holds percent signs literally; decoded in a URL they would become slashes and climb
    // out of the folder. Only its extension may survive.
    await run('add', 'video', '--title', 't', '--video', file('..%2f..%2fevil.webm', 'v'))
    const url = (JSON.parse((await listed(1))[0]!.content) as { url: string }).url
    expect(url).toMatch(/^\/storage\/lessons\/[0-9a-f]{24}\.webm$/)
    // The address without its leading slash is also the path under the data folder, so the copy
    // can be read straight from disk.
    expect(readFileSync(join(server.dataDir, url.replace(/^\//, ''))).toString()).toBe('v')
  })
})

// The operator's lesson command: add a video or article lesson (its files copied into the storage
// folder), list the lessons, publish, unpublish, delete or restore one. See service/README.md.
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { parseArgs } from 'node:util'
import type { Db } from '../db/database.js'
import { insertLesson } from '../db/lessons.js'
import { lessonFilesDir } from '../storage/serve.js'

export const LESSON_USAGE = `Usage: npx tsx service/src/lesson-cli.ts <command>

  add video   --title <text> --video <file|address> [--captions <file|address>] [--cover <file|address>]
              [--duration <s>] [--draft]
  add article --title <text> --html <file> [--audio <file|address> --audio-duration <s>]
              [--cover <file|address>] [--draft]
  list [--all]
  captions <id> <file|address>   (a video lesson's WebVTT captions; --none takes them off)
  publish <id> | unpublish <id> | delete <id> | restore <id>

A file is copied into <DATA_DIR>/storage/lessons/; an address (https://…, or /storage/… of this
service) is used as given. --draft adds the lesson unpublished.`

/**
 * Its message is written for the operator and names the option or id to change, so it can be shown
 * without a stack.
 */
export class LessonCommandError extends Error {
  override name = 'LessonCommandError'
}

/**
 * Accepted extensions, in lower case with the dot, as media compares them. The keys double as
 * option names in its messages, so a new key should match its option.
 */
const KINDS = {
  video: ['.webm', '.mp4', '.m4v'],
  audio: ['.mp3', '.m4a', '.aac', '.wav', '.ogg', '.oga', '.opus'],
  cover: ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg'],
  captions: ['.vtt'],
} as const

/**
 * Clock and output are passed in, so a caller can fix the time and collect the lines instead of
 * writing to a terminal.
 */
export interface LessonCommandContext {
  db: Db
  dataDir: string
  now: () => number
  print: (line: string) => void
}

/**
 * Neither form may contain whitespace: /storage/v.webm is an address, while /storage/my clip.webm
 * is taken for a local path.
 */
const isAddress = (value: string) => /^https?:\/\/\S+$/i.test(value) || /^\/storage\/\S+$/.test(value)

/** An address to use as given, or a local file copied into the storage folder under a new name. */
function media(ctx: LessonCommandContext, kind: keyof typeof KINDS, value: string): string {
  if (isAddress(value)) return value
  // "Clip.WEBM" gives ".webm"; a name without an extension gives an empty string, which no list
  // holds, so it is refused below.
  const ext = extname(value).toLowerCase()
  if (!(KINDS[kind] as readonly string[]).includes(ext)) {
    throw new LessonCommandError(`--${kind}: ${value} is not one of ${KINDS[kind].join(' ')}`)
  }
  // Stays false both when statSync throws for a missing path and when the path is a folder, so the
  // two share one refusal.
  let isFile = false
  try {
    isFile = statSync(value).isFile()
  } catch {
    // reported below
  }
  if (!isFile) throw new LessonCommandError(`--${kind}: no file at ${value}`)
  // A player drops a captions file that is not WebVTT without a word: refuse it here instead.
  if (
    kind === 'captions' &&
    !/^\uFEFF?WEBVTT(?:[ \t\r\n]|$)/.test(readFileSync(value, 'utf8').slice(0, 16))
  ) {
    throw new LessonCommandError(`--captions: ${value} is not a WebVTT file (it starts with "WEBVTT")`)
  }
  // Reached only after every check has passed, so a refused file leaves neither a folder nor a
  // copy behind.
  const folder = lessonFilesDir(ctx.dataDir)
  mkdirSync(folder, { recursive: true })
  // A name of our own: nothing in the operator's file name reaches the storage path.
  const name = `${randomBytes(12).toString('hex')}${ext}`
  copyFileSync(value, join(folder, name))
  // Written out by hand, so it has to keep matching the folder lessonFilesDir answers and the
  // route that serves it.
  return `/storage/lessons/${name}`
}

/**
 * Null means the option was not given, which differs from a given 0. One to six digits pass: "95"
 * gives 95, while "1.5", "-3" and "long" are refused.
 */
function seconds(option: string, value: string | undefined): number | null {
  if (value === undefined) return null
  if (!/^\d{1,6}$/.test(value))
    throw new LessonCommandError(`--${option} takes whole seconds, got "${value}"`)
  return Number(value)
}

function lessonId(value: string | undefined): number {
  // Fifteen digits at most keeps the id below 2^53, so Number turns it into exactly the id that
  // was typed.
  if (value === undefined || !/^\d{1,15}$/.test(value))
    throw new LessonCommandError('name the lesson by its id')
  return Number(value)
}

async function add(ctx: LessonCommandContext, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      video: { type: 'string' },
      captions: { type: 'string' },
      html: { type: 'string' },
      audio: { type: 'string' },
      'audio-duration': { type: 'string' },
      cover: { type: 'string' },
      duration: { type: 'string' },
      draft: { type: 'boolean', default: false },
    },
  })
  const kind = positionals[0]
  if (kind !== 'video' && kind !== 'article') throw new LessonCommandError('add video or add article')
  // A title of blanks trims to an empty string and is refused like a missing one.
  const title = values.title?.trim()
  if (!title) throw new LessonCommandError('--title is needed')
  const avatar = values.cover === undefined ? '' : media(ctx, 'cover', values.cover)
  // The fields both kinds share; publish is 0 for a draft and 1 otherwise. The literal types keep
  // it from widening to number.
  const common = { title, avatar, publish: values.draft ? (0 as const) : (1 as const), createdAt: ctx.now() }
  let id: number
  if (kind === 'video') {
    if (values.video === undefined) throw new LessonCommandError('--video is needed')
    // Options of the other kind are refused instead of ignored, so a mixed-up command does not add
    // a lesson lacking something the operator gave.
    if (values.html !== undefined || values.audio !== undefined)
      throw new LessonCommandError('a video lesson takes no --html or --audio')
    const url = media(ctx, 'video', values.video)
    const captions = values.captions === undefined ? '' : media(ctx, 'captions', values.captions)
    id = await insertLesson(ctx.db, {
      ...common,
      type: 1,
      content: JSON.stringify({ url }),
      duration: seconds('duration', values.duration),
      captions,
    })
  } else {
    if (values.html === undefined) throw new LessonCommandError('--html is needed')
    if (values.video !== undefined || values.captions !== undefined)
      throw new LessonCommandError('an article lesson takes no --video or --captions')
    let content: string
    try {
      content = readFileSync(values.html, 'utf8')
    } catch {
      throw new LessonCommandError(`--html: cannot read ${values.html}`)
    }
    let audio = ''
    let duration: number | null = null
    if (values.audio !== undefined) {
      // Read before media copies the audio, so a missing or malformed length is refused without
      // leaving an audio file in storage.
      duration = seconds('audio-duration', values['audio-duration'])
      if (duration === null) throw new LessonCommandError('--audio-duration is needed with --audio')
      audio = JSON.stringify({ src: media(ctx, 'audio', values.audio), duration })
    }
    // Stored as given: the app sanitises every body before it shows it.
    id = await insertLesson(ctx.db, { ...common, type: 3, content, audio, duration })
  }
  ctx.print(`lesson ${id} added (${kind}, ${values.draft ? 'draft' : 'published'}): ${title}`)
}

/**
 * Prints one line per lesson, newest first, with the higher id first when two share a creation
 * time. Deleted lessons are left out unless --all is given; drafts are shown either way.
 */
async function list(ctx: LessonCommandContext, args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { all: { type: 'boolean', default: false } } })
  const rows = await ctx.db
    .selectFrom('lessons')
    .select(['id', 'type', 'title', 'publish', 'deleted', 'created_at'])
    .$if(!values.all, (query) => query.where('deleted', '=', 0))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  for (const row of rows) {
    // Deleted is tested first because the flags are independent: a lesson deleted while published
    // still has publish at 1 and must read as deleted.
    const state = row.deleted ? 'deleted' : row.publish ? 'published' : 'draft'
    const kind = row.type === 1 ? 'video' : 'article'
    // Tab-separated for scripts, with the free-text title last so that a tab inside it cannot
    // shift the other columns.
    ctx.print(`${row.id}\t${kind}\t${state}\t${new Date(Number(row.created_at)).toISOString()}\t${row.title}`)
  }
}

/** Sets or takes off the captions of a video lesson. */
async function setCaptions(ctx: LessonCommandContext, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { none: { type: 'boolean', default: false } },
  })
  const id = lessonId(positionals[0])
  const given = positionals[1]
  // Exactly one of the two must be given. With only --none this compares true with false and goes
  // on; with both it is true and true, with neither false and false, and either is refused.
  if (values.none === (given !== undefined))
    throw new LessonCommandError('captions <id> <file|address>, or captions <id> --none')
  // Looked up before media runs, so an unknown id or an article is refused without copying the
  // captions file.
  const lesson = await ctx.db.selectFrom('lessons').select('type').where('id', '=', id).executeTakeFirst()
  if (!lesson) throw new LessonCommandError(`no lesson ${id}`)
  if (lesson.type !== 1) throw new LessonCommandError(`lesson ${id} is an article: only videos take captions`)
  const captions = given === undefined ? '' : media(ctx, 'captions', given)
  await ctx.db.updateTable('lessons').set({ captions, updated_at: ctx.now() }).where('id', '=', id).execute()
  ctx.print(captions ? `lesson ${id}: captions ${captions}` : `lesson ${id}: captions taken off`)
}

/**
 * Each command changes one column and leaves the other alone, so a restored lesson comes back as
 * the draft or published lesson it was.
 */
const FLAGS = {
  publish: { publish: 1 },
  unpublish: { publish: 0 },
  delete: { deleted: 1 },
  restore: { deleted: 0 },
} as const

/** Runs one command; a mistake in it throws LessonCommandError with what to change. */
export async function runLessonCommand(ctx: LessonCommandContext, argv: string[]): Promise<void> {
  const [command, ...args] = argv
  if (command === 'add') return add(ctx, args)
  if (command === 'list') return list(ctx, args)
  if (command === 'captions') return setCaptions(ctx, args)
  if (command !== undefined && command in FLAGS) {
    const id = lessonId(args[0])
    const change = FLAGS[command as keyof typeof FLAGS]
    // The condition is the id alone, so publishing a lesson that is already published still counts
    // one row and succeeds; zero rows can only mean that the id is unknown.
    const result = await ctx.db
      .updateTable('lessons')
      .set({ ...change, updated_at: ctx.now() })
      .where('id', '=', id)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new LessonCommandError(`no lesson ${id}`)
    ctx.print(`lesson ${id}: ${command} done`)
    return
  }
  throw new LessonCommandError(LESSON_USAGE)
}

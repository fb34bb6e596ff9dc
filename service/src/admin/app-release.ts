// The app's release (admins): the iOS and Android versions, their release notes and the forced
// flag, kept in app_release and announced by GET /api/app-version at once; and the Android
// package, streamed to <DATA_DIR>/download/app.apk, which GET /download/app/android/app.apk serves
// (server.ts). Until the first change the settings announce, as on a new deployment.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { ok, refuse, STATUS } from '../envelope.js'
import { currentRelease, type AppRelease } from '../routes/app-version.js'
import { replySchema } from '../schema.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'

/** The largest package taken. */
export const PACKAGE_MAX_BYTES = 300 * 1024 * 1024
/** An Android package is a ZIP archive: it opens with a local file header. */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04])
/**
 * The generic type is accepted too, so the header proves little about the content; the opening
 * bytes decide in the upload handler.
 */
export const PACKAGE_TYPES = ['application/vnd.android.package-archive', 'application/octet-stream'] as const

export const MESSAGES_RELEASE = {
  badVersion: '版本号只能包含数字、字母、点和横线，最长32个字符',
  notPackage: '安装包须为 APK 文件',
  tooLarge: `安装包不能超过${PACKAGE_MAX_BYTES / 1024 / 1024}MB`,
  empty: '安装包为空',
} as const

/**
 * One letter or digit, then at most 31 more characters, 32 in all. "1.1.0" and "2.0-rc1" pass;
 * ".1" fails on its first character and "1.0 beta" on the space.
 */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.\-+]{0,31}$/

/** Where the package is served from (server.ts serves this file). */
export const packageFile = (dataDir: string) => join(dataDir, 'download', 'app.apk')

const noFields = { type: 'object', properties: {}, additionalProperties: false } as const
const memo = { type: 'string', maxLength: 2000 } as const
const releaseBody = {
  type: 'object',
  properties: {
    appleVersion: { type: 'string', minLength: 1, maxLength: 32 },
    appleMemo: memo,
    androidVersion: { type: 'string', minLength: 1, maxLength: 32 },
    androidMemo: memo,
    forced: { type: 'boolean' },
  },
  required: ['appleVersion', 'appleMemo', 'androidVersion', 'androidMemo', 'forced'],
  additionalProperties: false,
} as const
/**
 * Null stands for no package uploaded yet, which can be so even when a release row exists.
 */
const packageSchema = {
  type: ['object', 'null'],
  properties: {
    bytes: { type: 'integer' },
    sha256: { type: 'string' },
    uploadedAt: { type: 'integer' },
  },
  required: ['bytes', 'sha256', 'uploadedAt'],
  additionalProperties: false,
} as const
const releaseReply = {
  type: 'object',
  properties: {
    ...releaseBody.properties,
    /** false: nothing published in the console yet; the settings announce. */
    published: { type: 'boolean' },
    updatedAt: { type: ['integer', 'null'] },
    androidPackage: packageSchema,
  },
  required: [...releaseBody.required, 'published', 'updatedAt', 'androidPackage'],
  additionalProperties: false,
} as const

/**
 * Marks a refusal caused by the upload itself, so the handler can tell it from a disk or
 * connection failure. Its message becomes the reply's text.
 */
class PackageRefused extends Error {}

export async function appReleaseRoutes(
  app: FastifyInstance,
  { db, settings, now }: AdminContext,
): Promise<void> {
  // The package arrives as the request's body, streamed to disk by its handler, never buffered.
  app.addContentTypeParser([...PACKAGE_TYPES], (_request, _payload, done) => done(null, {}))

  // The row with id 1 is the whole state: its existence means published, and its upload time tells
  // whether a package was ever taken. Publishing versions alone thus gives published true with
  // androidPackage null. Number() yields the integers the reply schema declares, whatever form the
  // driver returns.
  async function release() {
    const [announced, row] = await Promise.all([
      currentRelease(db, settings),
      db
        .selectFrom('app_release')
        .select(['updated_at', 'package_bytes', 'package_sha256', 'package_uploaded_at'])
        .where('id', '=', 1)
        .executeTakeFirst(),
    ])
    return {
      ...announced,
      published: row !== undefined,
      updatedAt: row ? Number(row.updated_at) : null,
      androidPackage:
        row?.package_uploaded_at == null
          ? null
          : {
              bytes: Number(row.package_bytes),
              sha256: row.package_sha256 ?? '',
              uploadedAt: Number(row.package_uploaded_at),
            },
    }
  }

  app.get(
    '/app-release',
    { schema: { querystring: noFields, response: replySchema(releaseReply) } },
    async () => ok(await release()),
  )

  app.put<{ Body: AppRelease }>('/app-release', { schema: { body: releaseBody } }, async (request) => {
    const next = {
      ...request.body,
      appleVersion: request.body.appleVersion.trim(),
      androidVersion: request.body.androidVersion.trim(),
    }
    // Tested after trimming: " 1.0.9 " is stored as "1.0.9", while a lone space satisfies the
    // schema's minLength but is empty here and gets refused.
    if (!VERSION.test(next.appleVersion) || !VERSION.test(next.androidVersion))
      throw refuse(STATUS.BAD_INPUT, MESSAGES_RELEASE.badVersion)
    const at = now()
    // The old value is read, the row written and the audit added in one transaction, so a failed
    // audit also undoes the release.
    await db.transaction().execute(async (trx) => {
      const before = await currentRelease(trx, settings)
      const columns = {
        apple_version: next.appleVersion,
        apple_memo: next.appleMemo,
        android_version: next.androidVersion,
        android_memo: next.androidMemo,
        forced: next.forced ? 1 : 0,
        updated_at: at,
      }
      // Inserts the single row the first time and updates it afterwards. The package columns are
      // not in the set, so publishing a version leaves an uploaded package's size, hash and time
      // as they were.
      await trx
        .insertInto('app_release')
        .values({ id: 1, ...columns })
        .onConflict((oc) => oc.column('id').doUpdateSet(columns))
        .execute()
      await recordAudit(
        trx,
        {
          staffId: request.staff.id,
          action: 'app.release.update',
          target: 'app-release',
          before,
          after: next,
        },
        at,
      )
    })
    return ok(null)
  })

  // The content type parser hands over an empty object, which satisfies noFields; the actual bytes
  // are still unread in request.raw.
  app.put(
    '/app-release/android-package',
    { schema: { body: noFields, response: replySchema(packageSchema) } },
    async (request) => {
      const file = packageFile(settings.dataDir)
      await mkdir(join(settings.dataDir, 'download'), { recursive: true })
      // Written beside the served file and renamed over it: a download never sees half a package.
      const part = `${file}.${randomBytes(6).toString('hex')}.part`
      const hash = createHash('sha256')
      let bytes = 0
      let head = Buffer.alloc(0)
      // Counts, checks and hashes each chunk on its way to disk, so memory use does not grow with
      // the package. An error passed to callback fails the pipeline and stops the writing.
      const check = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length
          // Chunks can be of any size, so the first four bytes are gathered across them. If the
          // first chunk holds 2 bytes, it passes on unjudged and the check waits for the next one.
          if (head.length < ZIP_MAGIC.length)
            head = Buffer.concat([head, chunk]).subarray(0, ZIP_MAGIC.length)
          // Exactly 314,572,800 bytes is still accepted; one more is refused as soon as its chunk
          // arrives, without waiting for the end.
          if (bytes > PACKAGE_MAX_BYTES) return callback(new PackageRefused(MESSAGES_RELEASE.tooLarge))
          if (head.length === ZIP_MAGIC.length && !head.equals(ZIP_MAGIC))
            return callback(new PackageRefused(MESSAGES_RELEASE.notPackage))
          hash.update(chunk)
          callback(null, chunk)
        },
      })
      try {
        // Resolves only once the file is completely written, so bytes, head and the hash are final
        // below. The wx flag makes an existing file of that name an error instead of overwriting
        // it.
        await pipeline(request.raw, check, createWriteStream(part, { flags: 'wx' }))
        if (bytes === 0) throw new PackageRefused(MESSAGES_RELEASE.empty)
        // Catches a body of one to three bytes, which ended before the transform had enough to
        // compare.
        if (!head.equals(ZIP_MAGIC)) throw new PackageRefused(MESSAGES_RELEASE.notPackage)
      } catch (error) {
        // The partial file may not exist, for instance if opening it failed; that error is
        // swallowed so the original one is reported.
        await unlink(part).catch(() => undefined)
        if (error instanceof PackageRefused) {
          // The rest of a refused body is not read: the connection ends with the reply.
          void request.raw.resume()
          throw refuse(STATUS.BAD_INPUT, error.message)
        }
        throw error
      }
      // One time for the row, the audit entry and the reply, so all three agree.
      const at = now()
      const sha256 = hash.digest('hex')
      await db
        .transaction()
        .execute(async (trx) => {
          // Needed for the insert: if no row exists yet, it is filled with the versions announced
          // now, so a first upload does not alter what the app is told. That row also makes the
          // release count as published.
          const announced = await currentRelease(trx, settings)
          const before = await trx
            .selectFrom('app_release')
            .select(['package_bytes', 'package_sha256', 'package_uploaded_at'])
            .where('id', '=', 1)
            .executeTakeFirst()
          // With a row already there, only the three package columns change; the versions, notes,
          // forced flag and updated_at keep their values.
          await trx
            .insertInto('app_release')
            .values({
              id: 1,
              apple_version: announced.appleVersion,
              apple_memo: announced.appleMemo,
              android_version: announced.androidVersion,
              android_memo: announced.androidMemo,
              forced: announced.forced ? 1 : 0,
              updated_at: at,
              package_bytes: bytes,
              package_sha256: sha256,
              package_uploaded_at: at,
            })
            .onConflict((oc) =>
              oc
                .column('id')
                .doUpdateSet({ package_bytes: bytes, package_sha256: sha256, package_uploaded_at: at }),
            )
            .execute()
          // A first upload logs null as the value before, even if a row from a version change
          // exists, because that row has no upload time.
          await recordAudit(
            trx,
            {
              staffId: request.staff.id,
              action: 'app.package.upload',
              target: 'app-release',
              before:
                before?.package_uploaded_at == null
                  ? null
                  : { bytes: Number(before.package_bytes), sha256: before.package_sha256 },
              after: { bytes, sha256 },
            },
            at,
          )
          // In place before the transaction ends: the row never names a package that is not served.
          await rename(part, file)
        })
        .catch(async (error: unknown) => {
          // Covers a failure in any step of the transaction. If the rename has already happened,
          // no file has this name any more and the failed unlink is ignored; the caller still gets
          // the original error.
          await unlink(part).catch(() => undefined)
          throw error
        })
      return ok({ bytes, sha256, uploadedAt: at })
    },
  )
}

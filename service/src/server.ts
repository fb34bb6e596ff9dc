// Builds the Fastify instance; never listens (main.ts does), so tests drive it with inject().
import { createReadStream } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import type { Writable } from 'node:stream'
import fastifyStatic from '@fastify/static'
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import {
  appleVerifierFor,
  wechatVerifierFor,
  type AppleVerifier,
  type WechatVerifier,
} from './auth/providers.js'
import { loadKeyPair, type RsaKeyPair } from './auth/rsa.js'
import { OutboxSmsSender, type SmsSender } from './auth/sms.js'
import { installCompression } from './compress.js'
import { lazySchemaController, type LazySchemas } from './lazy-schemas.js'
import type { Db } from './db/database.js'
import { answerFrameworkError, clientErrorReply, installErrorHandling } from './envelope.js'
import { adminRoutes } from './admin/index.js'
import { lazySecretBox } from './admin/secret-box.js'
import { healthRoutes } from './health.js'
import { Notifications, scheduleNotifications } from './push/notify.js'
import { apiRoutes } from './routes/index.js'
import { objectStoreRoutes } from './routes/oss.js'
import type { Settings } from './settings.js'
import { loadStoreCredentials } from './storage/credentials.js'
import { serveStorage, STORAGE_CSP } from './storage/serve.js'
import { ObjectStore } from './storage/store.js'
import { scheduleUploadSweep, uploadLedger } from './storage/uploads.js'

/** The policy of the app's pages (and every other reply outside /storage/). */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  // The QR scanner decodes in a worker it starts from a blob of its own code.
  "worker-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export const NOT_BUILT_TEXT =
  'Velmora 应用尚未构建：请先运行 npm run build，然后重新打开本页。\n' +
  'The app is not built yet: run `npm run build`, then reload this page.\n'

declare module 'fastify' {
  interface FastifyInstance {
    /** The route schemas, compiled on first use; compileAll() checks that every one compiles. */
    routeSchemas: LazySchemas
  }
}

export interface ServerOptions {
  settings: Settings
  db: Db
  /**
   * true (default): log at settings.logLevel to stdout; false: no log; or a level and a stream
   * (tests read what was logged).
   */
  logger?: boolean | { level?: string; stream?: Writable }
  /** The clock (epoch milliseconds); default Date.now. */
  now?: () => number
  /**
   * Default: the key pair of the settings, made on the first start (see auth/rsa.ts). The server
   * opens its own threads to decrypt with it (RSA_THREADS) and ends them when it closes.
   */
  keyPair?: RsaKeyPair
  /** Default: the outbox file <DATA_DIR>/sms-outbox.jsonl. */
  sms?: SmsSender
  /** Defaults: the verifiers of the settings, off when not configured. */
  wechat?: WechatVerifier
  apple?: AppleVerifier
}

/** The logged form of a request: method and path only. Query fields can carry codes and tokens. */
function requestSummary(req: { method?: string; url?: string; ip?: string }) {
  return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }
}

/**
 * The logged form of an error: its type, message, stack and own fields, except the raw bytes of a
 * request that Node's parser attaches (`rawPacket`: headers with tokens, bodies with passwords).
 */
export function errorSummary(error: Error): ErrorSummary {
  const summary: ErrorSummary = { type: error.constructor.name, message: error.message, stack: '' }
  for (const [key, value] of Object.entries(error)) if (key !== 'rawPacket') summary[key] = value
  summary.stack = error.stack ?? ''
  if (error.cause !== undefined)
    summary.cause = error.cause instanceof Error ? errorSummary(error.cause) : error.cause
  return summary
}

interface ErrorSummary {
  type: string
  message: string
  stack: string
  [field: string]: unknown
}

function loggerOptions(settings: Settings, logger: ServerOptions['logger'] = true) {
  if (logger === false) return false
  const custom = typeof logger === 'object' ? logger : {}
  return {
    level: custom.level ?? settings.logLevel,
    ...(custom.stream ? { stream: custom.stream } : {}),
    // Defence in depth: the serializers never pick these up, and nothing else may either.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
        'req.query',
        'headers.authorization',
        '*.rawPacket',
      ],
      censor: '[redacted]',
    },
    serializers: { req: requestSummary, err: errorSummary },
  }
}

/** Throws a SettingsError when a key or verifier setting is unusable. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings, db, logger } = options
  const now = options.now ?? Date.now
  const accounts = {
    keyPair: options.keyPair ?? (await loadKeyPair(settings, db)),
    sms: options.sms ?? new OutboxSmsSender(settings.dataDir, now),
    wechat: options.wechat ?? wechatVerifierFor(settings),
    apple: options.apple ?? appleVerifierFor(settings, now),
  }

  const decryptor = accounts.keyPair.openDecryptor(settings.rsaThreads)
  const objects = new ObjectStore(settings.dataDir, await loadStoreCredentials(settings, db), {
    now,
    bodyTimeoutMs: settings.uploadBodyTimeoutSeconds * 1000,
    ledger: uploadLedger(db, { files: settings.uploadDailyFiles, bytes: settings.uploadDailyBytes }, now),
  })
  await objects.clearStaleParts()
  const staffSecrets = lazySecretBox(settings, db)

  const lazySchemas = lazySchemaController()
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(settings, logger),
    schemaController: lazySchemas.option,
    // Two lines a request cost about a seventh of the throughput: only when asked for.
    logController: new LogController({ disableRequestLogging: !settings.accessLog }),
    // Without access lines a request logs only a fault, which names its request id itself: no
    // child logger is made for every request.
    ...(settings.accessLog ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    // Unknown fields are refused, not silently dropped; the envelope fields are unions.
    ajv: { customOptions: { removeAdditional: false, allowUnionTypes: true } },
    bodyLimit: 1024 * 1024,
    // Fastify's default of 100 (decoded UTF-16 units) answered a longer path segment as an unknown
    // route, a distributor code of 200 characters among them: a segment as long as a request line
    // can carry reaches its route, whose schema refuses what is too long.
    routerOptions: { maxParamLength: 16 * 1024 },
    // While shutting down, a request on a connection kept open is answered as usual (with
    // "Connection: close"), not with Fastify's own 503, which the app cannot read; readiness says
    // "draining" meanwhile and no new connection is taken.
    return503OnClosing: false,
    // Behind a load balancer: request.ip is the client X-Forwarded-For names, believed from the
    // proxies of TRUST_PROXY only. Every per-address limit counts by it.
    ...trustProxyOption(settings.trustProxy),
    // These replies skip the hooks, so they set the headers themselves.
    frameworkErrors: (error, request, reply) => {
      setSecurityHeaders(request, reply)
      return answerFrameworkError(error, request, reply)
    },
    // Requests Node cannot parse never become requests: answered on the socket, logged without a byte.
    clientErrorHandler(error, socket) {
      answerClientError(app, error, socket)
    },
  })
  app.addHook('onClose', () => decryptor.close())
  app.decorate('routeSchemas', lazySchemas.schemas)
  // Before the routes, which reach it as app.notifications; the job starts once the server is ready.
  const notifications = new Notifications({ db, settings, log: app.log })
  app.decorate('notifications', notifications)
  const notifying = scheduleNotifications(notifications, now, app.log)
  app.addHook('onReady', async () => notifying.start())
  app.addHook('onClose', () => notifying.stop())

  installErrorHandling(app)

  // Callback hooks: an async hook costs every reply a promise and a turn of the microtask queue.
  app.addHook('onSend', (request, reply, payload, done) => {
    setSecurityHeaders(request, reply)
    done(null, payload)
  })
  installCompression(app)

  const store = { objects, configuredHost: settings.ossHost }
  app.register(apiRoutes, { prefix: '/api', db, settings, now, accounts: { ...accounts, decryptor }, store })
  app.register(adminRoutes, { prefix: '/api/admin', db, settings, now, secrets: staffSecrets, store })
  app.register(objectStoreRoutes, { objects })
  scheduleUploadSweep(app, { db, objects, now })
  healthRoutes(app, db)
  serveStorage(app, settings.dataDir)
  serveAndroidPackage(app, settings.dataDir)
  serveApp(app, settings.appDir)
  return app
}

/** What Node's parser refuses: broken request lines or headers, headers too large, a slow client. */
function answerClientError(app: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const { httpStatus, text } = clientErrorReply(error.code)
  // The code only: the message of some parse errors quotes the request, and rawPacket is the request.
  app.log.debug({ clientError: error.code, httpStatus, remoteAddress: socket.remoteAddress }, 'client error')
  // Answered only where no reply is under way on the socket (as Node does), lest it be corrupted.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy()
    return
  }
  const body = Buffer.from(text, 'utf8')
  const head = [
    `HTTP/1.1 ${httpStatus} ${STATUS_CODES[httpStatus]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${body.length}`,
    'x-content-type-options: nosniff',
    'referrer-policy: no-referrer',
    `content-security-policy: ${APP_CSP}`,
    'connection: close',
  ]
  socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), body]), () =>
    socket.destroy(),
  )
}

/** Fastify's trustProxy: the listed proxies, or the first `hops` addresses of the chain. */
function trustProxyOption(trust: Settings['trustProxy']) {
  if (trust === undefined) return {}
  if (typeof trust === 'number') return { trustProxy: (_address: string, hop: number) => hop < trust }
  return { trustProxy: trust }
}

function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'no-referrer')
  reply.header('content-security-policy', /^\/(storage|oss)\//.test(request.url) ? STORAGE_CSP : APP_CSP)
}

export const ANDROID_PACKAGE_PATH = '/download/app/android/app.apk'

/** The Android package, when the operator has put one at <DATA_DIR>/download/app.apk. */
function serveAndroidPackage(app: FastifyInstance, dataDir: string): void {
  const file = join(dataDir, 'download', 'app.apk')
  app.get(ANDROID_PACKAGE_PATH, async (_request, reply) => {
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('安装包暂未提供\n')
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', info.size)
      .header('content-disposition', 'attachment; filename="app.apk"')
      .header('cache-control', 'no-cache')
      .send(createReadStream(file))
  })
}

const ASKED_AGAIN = /[\\/](?:sw\.js|manifest\.webmanifest)(?:\.br|\.gz)?$/

/**
 * The built app: its files from APP_DIR, and index.html for "/" and for every page address
 * ("/pages/login/login?x=1"), since the app restores the page in the address after a reload.
 */
function serveApp(app: FastifyInstance, appDir: string): void {
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    decorateReply: false,
    suppressWarning: true,
    // The build writes .br and .gz beside each larger file; sent with Vary: Accept-Encoding.
    preCompressed: true,
    // The build names every file under assets/ by its content, so a browser may keep it for good.
    // The service worker and the manifest keep their names from one build to the next: asked again
    // each time, so a new version is found.
    setHeaders(reply, path) {
      if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (ASKED_AGAIN.test(path)) reply.header('cache-control', 'no-cache')
    },
  })

  const indexHtml = async (_request: FastifyRequest, reply: FastifyReply) => {
    try {
      const html = await readFile(join(appDir, 'index.html'))
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    }
  }
  app.get('/', indexHtml)
  app.get('/index.html', indexHtml)
  app.get('/pages/*', indexHtml)
  serveConsole(app, join(appDir, 'admin'))
}

/**
 * The operator console, built into <APP_DIR>/admin: its files under /admin/assets/, its page for
 * /admin and for every address below it (the console keeps its page in the address).
 */
function serveConsole(app: FastifyInstance, consoleDir: string): void {
  app.register(fastifyStatic, {
    root: join(consoleDir, 'assets'),
    prefix: '/admin/assets/',
    index: false,
    decorateReply: false,
    suppressWarning: true,
    preCompressed: true,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
  const consoleHtml = async (_request: FastifyRequest, reply: FastifyReply) => {
    try {
      const html = await readFile(join(consoleDir, 'index.html'))
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    }
  }
  app.get('/admin', consoleHtml)
  app.get('/admin/*', consoleHtml)
}

// Builds the Fastify instance; never listens (main.ts does), so tests drive it with inject().
import type { Writable } from 'node:stream'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Db } from './db/database.js'
import { installErrorHandling } from './envelope.js'
import { apiRoutes } from './routes/index.js'
import type { Settings } from './settings.js'
import { serveStorage, STORAGE_CSP } from './storage/serve.js'

/** The policy of the app's pages (and every other reply outside /storage/). */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export const NOT_BUILT_TEXT =
  'Velmora 应用尚未构建：请先运行 npm run build，然后重新打开本页。\n' +
  'The app is not built yet: run `npm run build`, then reload this page.\n'

export interface ServerOptions {
  settings: Settings
  db: Db
  /**
   * true (default): log at settings.logLevel to stdout; false: no log; or a level and a stream
   * (tests read what was logged).
   */
  logger?: boolean | { level?: string; stream?: Writable }
}

/** The logged form of a request: method and path only. Query fields can carry codes and tokens. */
function requestSummary(req: { method?: string; url?: string; ip?: string }) {
  return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }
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
      ],
      censor: '[redacted]',
    },
    serializers: { req: requestSummary },
  }
}

export function buildServer({ settings, db, logger }: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(settings, logger),
    // Unknown fields are refused, not silently dropped; the envelope fields are unions.
    ajv: { customOptions: { removeAdditional: false, allowUnionTypes: true } },
    bodyLimit: 1024 * 1024,
  })

  installErrorHandling(app)

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('content-security-policy', request.url.startsWith('/storage/') ? STORAGE_CSP : APP_CSP)
    return payload
  })

  app.register(apiRoutes, { prefix: '/api', db, settings })
  serveStorage(app, settings.dataDir)
  serveApp(app, settings.appDir)
  return app
}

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
}

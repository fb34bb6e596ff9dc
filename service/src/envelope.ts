// The reply envelope {status, message, data} and the handlers that turn every error into one.
//
// A handler returns ok(data) on success and throws refuse(status, message) to say no. Anything
// else it throws is a fault: logged with the request id, answered with a generic 500 envelope.
// Every /api reply is HTTP 200; only an unknown path answers HTTP 404.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T
}

/**
 * Envelope status numbers. The app treats 40101 and 40001 alike as "token rejected" and shows the
 * message of any other non-200 status as a toast; 40001 is therefore never used for anything else.
 * Later areas add their refusal numbers here, so the table stays the one list.
 */
export const STATUS = {
  OK: 200,
  /** Input that fails a route's schema or a handler's own check. */
  BAD_INPUT: 40000,
  /** A sign-in the service does not accept: wrong name or password, an unconfirmed provider sign-in. */
  SIGN_IN_FAILED: 40010,
  /** Missing, unknown, expired or revoked token. */
  TOKEN_REJECTED: 40101,
  /** Signed in, but the record belongs to someone else. */
  FORBIDDEN: 40300,
  /** The console: an admin must set up a second factor before anything else. */
  SECOND_FACTOR_REQUIRED: 40302,
  /** The record asked for does not exist. */
  NOT_FOUND: 40400,
  /** The change conflicts with what exists (a taken username, a bound phone). */
  CONFLICT: 40900,
  /** Too many attempts in a short time. */
  TOO_MANY: 42900,
  /** An unexpected fault of the service. */
  SERVER_ERROR: 500,
} as const

export type RefusalStatus = Exclude<(typeof STATUS)[keyof typeof STATUS], 200>

export const MESSAGES = {
  badInput: '请求参数有误',
  signIn: '请先登录',
  tooMany: '操作太频繁，请稍后再试',
  serverBusy: '服务器繁忙，请稍后再试',
  noSuchApi: '接口不存在',
  headersTooLarge: '请求头过大',
  timeout: '请求超时，请重试',
} as const

export function ok<T>(data: T): Envelope<T> {
  return { status: STATUS.OK, message: '', data }
}

/** A refusal: the answer a handler gives when it says no. Thrown, turned into an envelope. */
export class ServiceRefusal extends Error {
  override name = 'ServiceRefusal'
  constructor(
    readonly status: RefusalStatus,
    message: string,
  ) {
    super(message)
  }
}

/** `throw refuse(STATUS.CONFLICT, '该用户名已被注册')` */
export function refuse(status: RefusalStatus, message: string): ServiceRefusal {
  return new ServiceRefusal(status, message)
}

export function isApiRequest(request: FastifyRequest): boolean {
  const url = request.url
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

/**
 * Sends an envelope as HTTP 200. The body is written as JSON text so that no route's reply
 * schema (which describes the success data) shapes a refusal.
 */
function sendEnvelope(reply: FastifyReply, status: number, message: string, httpStatus = 200) {
  const body: Envelope<null> = { status, message, data: null }
  return reply.code(httpStatus).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/** The first field a schema failure names, for the message ("请求参数有误：nickname"). */
function failedField(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return ''
  const params = first.params as Record<string, unknown>
  const named = params.missingProperty ?? params.additionalProperty
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field = typeof named === 'string' ? (path ? `${path}.${named}` : named) : path
  // The field name may come from the caller (an unexpected property): keep it short.
  return field.slice(0, 40)
}

/**
 * A fault: the log line carries the request id and the error; the logger's serializers keep
 * headers, query and body out of it.
 */
function logFault(request: FastifyRequest, error: Error): void {
  // With access lines off, requests share the server's logger, which binds no request id.
  const shared = request.log === request.server.log
  request.log.error(shared ? { reqId: request.id, err: error } : { err: error }, 'unexpected error')
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceRefusal) return sendEnvelope(reply, error.status, error.message)

    const httpStatus = typeof error.statusCode === 'number' ? error.statusCode : 500

    if (!isApiRequest(request)) {
      // Files of the app and of storage: a refused path (403 from the static sender) looks like a
      // missing one; a fault is a plain 500.
      if (httpStatus === 403 || httpStatus === 404) return reply.callNotFound()
      if (httpStatus >= 400 && httpStatus < 500)
        return sendEnvelope(reply, httpStatus, MESSAGES.badInput, httpStatus)
      logFault(request, error)
      return sendEnvelope(reply, STATUS.SERVER_ERROR, MESSAGES.serverBusy, 500)
    }

    if (error.validation) {
      const field = failedField(error)
      return sendEnvelope(
        reply,
        STATUS.BAD_INPUT,
        field ? `${MESSAGES.badInput}：${field}` : MESSAGES.badInput,
      )
    }
    if (httpStatus === 429) return sendEnvelope(reply, STATUS.TOO_MANY, MESSAGES.tooMany)
    // Fastify's own refusals of a request (broken JSON, wrong content type, body too large).
    if (httpStatus >= 400 && httpStatus < 500) return sendEnvelope(reply, STATUS.BAD_INPUT, MESSAGES.badInput)

    logFault(request, error)
    return sendEnvelope(reply, STATUS.SERVER_ERROR, MESSAGES.serverBusy)
  })

  app.setNotFoundHandler(answerNotFound)
}

/** Unknown paths: HTTP 404, with the envelope under /api. */
export function answerNotFound(request: FastifyRequest, reply: FastifyReply) {
  if (isApiRequest(request)) return sendEnvelope(reply, 404, MESSAGES.noSuchApi, 404)
  return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到')
}

/**
 * The answer to a request Node's parser refuses (Fastify's `clientErrorHandler`, before any route or
 * hook): by the error's code, the HTTP status and the envelope carrying it, as JSON text. Nothing of
 * the request goes into it.
 */
export function clientErrorReply(code: string | undefined): { httpStatus: number; text: string } {
  const [httpStatus, message] =
    code === 'HPE_HEADER_OVERFLOW'
      ? [431, MESSAGES.headersTooLarge]
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, MESSAGES.timeout]
        : [400, MESSAGES.badInput]
  const body: Envelope<null> = { status: httpStatus, message, data: null }
  return { httpStatus, text: JSON.stringify(body) }
}

/**
 * Fastify's `frameworkErrors`: a path that cannot be decoded ("%E0%A4%A") never reaches a route or
 * the error handler, and Fastify would answer its own English JSON. Such a path names nothing.
 */
export function answerFrameworkError(_error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  return answerNotFound(request, reply)
}

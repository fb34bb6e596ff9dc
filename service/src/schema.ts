// JSON-schema building blocks shared by every route.
//
// The app adds `timestamp`, `device` and `ver` to every request (query fields on GET, body fields
// otherwise), and every route rejects fields it does not know (additionalProperties: false, with
// Ajv's removeAdditional off), so every request schema spreads `envelopeFields` into its properties.
// `fields()` does that for you:
//
//   schema: { querystring: fields({ page: pageField, limit: limitField }) }
//   schema: { body: fields({ content: { type: 'string', minLength: 1, maxLength: 500 } }, ['content']) }

export const envelopeFields = {
  timestamp: { type: ['number', 'string'], maxLength: 20 },
  device: { type: 'string', maxLength: 32 },
  ver: { type: 'string', maxLength: 32 },
} as const

export type EnvelopeFields = { timestamp?: number | string; device?: string; ver?: string }

/** An object schema of the given fields plus the envelope fields, rejecting any other field. */
export function fields(properties: Record<string, object> = {}, required: readonly string[] = []) {
  return {
    type: 'object',
    properties: { ...envelopeFields, ...properties },
    required: [...required],
    additionalProperties: false,
  } as const
}

/** The reply schema of a route: the envelope around `data`. Only what `data` lists is sent. */
export function replySchema(data: object) {
  return {
    200: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        message: { type: 'string' },
        data,
      },
      required: ['status', 'message', 'data'],
      additionalProperties: false,
    },
  } as const
}

/**
 * A whole number of a query text. Ajv turns "Infinity" and "1e400" into Infinity and then skips
 * its minimum and maximum for a number that is not finite; the type checked again on the turned
 * value refuses it like any other bad field.
 */
const finiteInteger = { type: 'integer', allOf: [{ type: 'integer' }] } as const

export const pageField = { ...finiteInteger, minimum: 1, maximum: 100000 } as const
export const limitField = { ...finiteInteger, minimum: 1, maximum: 100 } as const

/** Both fields of a paged list. */
export const pageFields = { page: pageField, limit: limitField } as const

/** The query of a paged list. */
export type PageQuery = EnvelopeFields & { page?: number; limit?: number }

/** How many rows a page holds when the app does not say. */
export const DEFAULT_PAGE_LIMIT = 10

/** The rows of one page: its number and size, and how many rows come before it. */
export interface PageWindow {
  page: number
  limit: number
  offset: number
}

/** The page a query asks for, the first page of `defaultLimit` rows when it names none. */
export function pageWindow(
  query: { page?: number | undefined; limit?: number | undefined },
  defaultLimit = DEFAULT_PAGE_LIMIT,
): PageWindow {
  const { page = 1, limit = defaultLimit } = query
  return { page, limit, offset: (page - 1) * limit }
}

/** A database id: a positive whole number JavaScript holds exactly. */
export const idField = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** Path parameters of one id, `/team/:teamId` → `idParams('teamId')`. */
export const idParams = <Name extends string>(name: Name) =>
  ({ type: 'object', properties: { [name]: idField }, required: [name] }) as const

/**
 * The reply schema of a paged list: `data` is `{ rows }` of `item`, with the number of all rows
 * as `total` for the lists that count them, or `more` (another page follows) for those that ask
 * one row more than they show.
 */
export function pagedReply(
  item: object,
  { total = false, more = false }: { total?: boolean; more?: boolean } = {},
) {
  return replySchema({
    type: 'object',
    properties: {
      rows: { type: 'array', items: item },
      ...(total ? { total: { type: 'integer' } } : {}),
      ...(more ? { more: { type: 'boolean' } } : {}),
    },
    required: ['rows', ...(total ? ['total'] : []), ...(more ? ['more'] : [])],
    additionalProperties: false,
  })
}

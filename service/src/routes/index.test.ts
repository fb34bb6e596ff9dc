/*
 * Checks checkRouteSchema on hand-built route options, without starting a server: a bad route must
 * throw, and a schema from fields() must pass when it sits where the method needs it.
 */
import type { RouteOptions } from 'fastify'
import { expect, it } from 'vitest'
import { fields } from '../schema.js'
import { checkRouteSchema } from './index.js'

const route = (method: string, url: string, schema: RouteOptions['schema']) =>
  ({ method, url, schema, handler: async () => null }) as RouteOptions

// The last case has a valid query schema, so only the missing params schema for :id can stop it.
it.each([
  ['a GET without a query schema', route('GET', '/user', {})],
  [
    'a GET whose query schema lets unknown fields through',
    route('GET', '/user', { querystring: { type: 'object' } }),
  ],
  ['a POST with only a query schema', route('POST', '/note', { querystring: fields() })],
  ['a path parameter without a schema', route('GET', '/lesson/learn/:id', { querystring: fields() })],
])('stops the start for %s', (_case, options) => {
  expect(() => checkRouteSchema(options)).toThrow(/schema/)
})

it('accepts routes built with fields()', () => {
  expect(() => checkRouteSchema(route('GET', '/user', { querystring: fields() }))).not.toThrow()
  expect(() =>
    checkRouteSchema(route('DELETE', '/note', { body: fields({ id: { type: 'integer' } }, ['id']) })),
  ).not.toThrow()
})

/*
 * Checks that lazily compiled route schemas act on requests as eagerly compiled ones would. One
 * test compiles every schema of the whole service, since a broken one would otherwise surface only
 * when its route is first called; the others build a one-route app through lazyApp and send it
 * requests.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { lazySchemaController } from './lazy-schemas.js'
import { testServer, type TestServer } from './test-support/index.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  // The other tests start no server, so the reference is dropped here to avoid closing the same
  // one again after them.
  server = undefined
})

/** A bare instance with lazy schemas and one route of `schema`, answering what it was sent. */
async function lazyApp(schema: object) {
  const lazy = lazySchemaController()
  // As the service sets it: unknown fields are refused.
  const app = Fastify({
    schemaController: lazy.option,
    ajv: { customOptions: { removeAdditional: false } },
  })
  // The response schema does not declare `extra`, so it shows up in the reply unless the
  // serializer really ran.
  app.get('/echo', { schema }, async (request) => ({ query: request.query, extra: 'not in the schema' }))
  await app.ready()
  return { app, schemas: lazy.schemas }
}

describe('route schemas compiled on first use', () => {
  it('compiles every schema of the service', async () => {
    server = await testServer()
    expect(() => server!.app.routeSchemas.compileAll()).not.toThrow()
  })

  it.each([
    { url: '/echo?n=5', status: 200, body: { query: { n: 5 } } },
    { url: '/echo?n=x', status: 400, message: 'querystring/n must be integer' },
    { url: '/echo?m=1', status: 400, message: 'querystring must NOT have additional properties' },
  ])('validates, coerces and serializes as compiled up front ($url)', async ({ url, status, ...want }) => {
    const { app } = await lazyApp({
      querystring: { type: 'object', properties: { n: { type: 'integer' } }, additionalProperties: false },
      response: {
        200: {
          type: 'object',
          properties: { query: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
    })
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(status)
    if ('body' in want) expect(reply.json()).toEqual(want.body)
    else expect(reply.json()).toMatchObject({ message: want.message })
    await app.close()
  })

  it('starts with a schema that cannot compile, fails its route and the check', async () => {
    const { app, schemas } = await lazyApp({
      querystring: { type: 'object', properties: { n: { $ref: '#/definitions/missing' } } },
    })
    expect((await app.inject({ method: 'GET', url: '/echo?n=1' })).statusCode).toBe(500)
    // The failed request left the validator in the pending set, as an entry is removed only after
    // compiling succeeds, so compileAll meets the same error again.
    expect(() => schemas.compileAll()).toThrow(/missing/)
    await app.close()
  })
})

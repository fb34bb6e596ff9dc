// The anchors of the service benchmark (bench/service.ts): a bare node:http server, or a bare
// Fastify route per path, answering fixed JSON bodies from memory, in a process of its own so that
// its memory is measured as the service's is. Plain JavaScript, run by node as the built service is.
//
//   node bench/anchor-server.mjs http|fastify <bodies.json>    bodies.json: { "/api/…": "<json>" }
//
// fastify-pg is the PostgreSQL anchor: a bare Fastify route doing the service's reads with `pg`
// (the token lookup, then the route's query) before it sends the fixed body.
//
//   node bench/anchor-server.mjs fastify-pg <reads.json>
//   reads.json: { "url": "postgres://…", "routes": { "/api/…": { "body": "<json>",
//     "token": { "sql": "…", "parameters": […] }, "query": { "sql": "…", "parameters": […] } } } }
//
// In the parameters "$hash" stands for the request token's SHA-256 (hex), "$now" for the time,
// "$user" for the user the token lookup found.
//
// Listens on a free port of 127.0.0.1 and prints "listening <port>".
import { hash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import Fastify from 'fastify'
import pg from 'pg'

const [kind, file] = process.argv.slice(2)
const bodies = JSON.parse(readFileSync(file, 'utf8'))
const type = 'application/json; charset=utf-8'

let port
if (kind === 'http') {
  const replies = new Map(Object.entries(bodies).map(([path, body]) => [path, Buffer.from(body)]))
  const server = createServer((request, response) => {
    const body = replies.get((request.url ?? '').split('?')[0])
    if (body === undefined) {
      response.writeHead(404).end()
      return
    }
    // With its length, as Fastify sends it (not chunked).
    response.writeHead(200, { 'content-type': type, 'content-length': body.length })
    response.end(body)
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = server.address().port
} else if (kind === 'fastify') {
  const app = Fastify({ logger: false })
  for (const [path, body] of Object.entries(bodies)) {
    app.get(path, async (_request, reply) => reply.type(type).send(body))
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = app.server.address().port
} else if (kind === 'fastify-pg') {
  // The service's pool size; each query a named statement, parsed once per connection.
  const pool = new pg.Pool({ connectionString: bodies.url, max: 10 })
  const app = Fastify({ logger: false })
  app.addHook('onClose', () => pool.end())
  const values = (parameters, given) => parameters.map((value) => (value in given ? given[value] : value))
  let statements = 0
  for (const [path, route] of Object.entries(bodies.routes)) {
    const token = { name: `anchor_${(statements += 1)}`, text: route.token.sql }
    const query = { name: `anchor_${(statements += 1)}`, text: route.query.sql }
    app.get(path, async (request, reply) => {
      const raw = String(request.headers.authorization ?? '')
      const found = await pool.query({
        ...token,
        values: values(route.token.parameters, { $hash: hash('sha256', raw, 'hex'), $now: Date.now() }),
      })
      if (found.rows.length === 0) return reply.code(401).send()
      await pool.query({ ...query, values: values(route.query.parameters, { $user: found.rows[0].user_id }) })
      return reply.type(type).send(route.body)
    })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = app.server.address().port
} else {
  console.error('usage: node bench/anchor-server.mjs http|fastify|fastify-pg <file.json>')
  process.exit(2)
}
console.log(`listening ${port}`)
process.once('SIGTERM', () => process.exit(0))

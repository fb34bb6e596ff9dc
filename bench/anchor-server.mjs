// The anchors of the service benchmark (bench/service.ts): a bare node:http server, or a bare
// Fastify route per path, answering fixed JSON bodies from memory, in a process of its own so that
// its memory is measured as the service's is. Plain JavaScript, run by node as the built service is.
//
//   node bench/anchor-server.mjs http|fastify <bodies.json>    bodies.json: { "/api/…": "<json>" }
//
// Listens on a free port of 127.0.0.1 and prints "listening <port>".
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import Fastify from 'fastify'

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
} else {
  console.error('usage: node bench/anchor-server.mjs http|fastify <bodies.json>')
  process.exit(2)
}
console.log(`listening ${port}`)
process.once('SIGTERM', () => process.exit(0))

// A share of the instances bench's load (bench/instances.ts), in a worker thread of its own, so
// that one thread's CPU never limits the load: autocannon with one connection per client, each
// client sending its own token and asking for its own team's room, in turn, for the whole run.
// Plain JavaScript: a worker thread loads it without the bench's TypeScript loader.
//
// workerData: { url, duration, query, clients: [{ token, team }] }. Posts one message at the end:
// { result, refused, firstRefusal }, result as autocannon answers in a worker (its histograms
// encoded, so that the bench merges the shares' latencies exactly).
import { parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'

const { url, duration, query, clients } = workerData

let refused = 0
let firstRefusal

/** The turn of requests of one client. */
function requestsOf({ token, team }) {
  const headers = { authorization: token }
  const turn = [
    { method: 'GET', path: `/api/smoke/stat?${query}`, headers },
    {
      method: 'POST',
      path: `/api/smoke/record?${query}`,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ number: 1 }),
    },
    { method: 'GET', path: `/api/post/page?page=1&limit=20&${query}`, headers },
    { method: 'GET', path: `/api/post/page?page=2&limit=20&${query}`, headers },
    { method: 'GET', path: `/api/match/team/${team}/msg/page?page=1&limit=20&${query}`, headers },
  ]
  return turn.map((request) => ({
    ...request,
    // The service answers a refusal with HTTP 200 and its own status in the body.
    onResponse(status, body) {
      if (status === 200 && !body.includes('"status":200')) {
        refused += 1
        firstRefusal ??= `${request.method} ${request.path.split('?')[0]}: ${body.slice(0, 200)}`
      }
    },
  }))
}

let next = 0
const result = await autocannon({
  url,
  connections: clients.length,
  duration,
  timeout: 10,
  // Every connection is one client for the whole run (a request list's context is not: autocannon
  // clears it at each turn).
  setupClient(client) {
    client.setRequests(requestsOf(clients[next++ % clients.length]))
  },
})
parentPort.postMessage({ result, refused, firstRefusal })

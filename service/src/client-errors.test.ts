/*
 * Checks that requests too broken for Node's HTTP parser still get the JSON envelope, and that
 * what they carried stays out of the log. The first group writes raw bytes to a listening server,
 * then compares the answer and the captured log. The last test skips the network and logs a
 * made-up parser error directly, in three positions. Both rely on one marker string that must not
 * turn up in the log.
 */
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './test-support/index.js'

let server: TestServer
afterEach(() => server.close())

/**
 * Planted in a header, a body or an error's raw bytes, depending on the case, so one search of the
 * log covers them all.
 */
const SECRET = 'tok_3f9a1c77e2b84d0c'

/**
 * The logger writes into this stream. text() joins what has arrived so far, so it is called after
 * the exchange.
 */
function capturedLog(): { stream: Writable; text: () => string } {
  const chunks: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString())
      done()
    },
  })
  return { stream, text: () => chunks.join('') }
}

/** Sends raw bytes to the listening server and answers everything it sends back until it closes. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port })
    const received: Buffer[] = []
    socket.on('data', (chunk) => received.push(chunk))
    socket.on('error', reject)
    // Resolves on close, when all the data has arrived. After an error the promise is already
    // rejected and this call changes nothing.
    socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')))
    socket.end(bytes)
  })
}

describe('requests Node cannot parse', () => {
  it.each([
    [
      'a header line without a colon',
      `GET /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${SECRET}\r\nbroken line\r\n\r\n`,
      400,
      '请求参数有误',
    ],
    [
      'headers larger than the limit',
      `GET /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${SECRET}\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'a broken chunked body',
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Transfer-Encoding: chunked\r\n\r\nzz\r\n{"identifier":"someone","credential":"${SECRET}"}\r\n0\r\n\r\n`,
      400,
      '请求参数有误',
    ],
  ])('answer %s with the envelope and log none of its bytes', async (_case, bytes, httpStatus, message) => {
    // Trace level lets every entry through, so a leak at a low level would show too.
    const log = capturedLog()
    server = await testServer({ logger: { level: 'trace', stream: log.stream } })
    // A real port is needed because inject() does not go through Node's HTTP parser. Port 0 lets
    // the system pick a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo

    const answer = await rawExchange(port, bytes)
    const [head, body] = answer.split('\r\n\r\n', 2) as [string, string]
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${httpStatus} `))
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i)
    expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i)
    // The header counts bytes, not characters: the five Chinese characters of the 431 message take
    // 15 bytes in UTF-8.
    expect(Number(/content-length: (\d+)/i.exec(head)?.[1])).toBe(Buffer.byteLength(body))
    expect(JSON.parse(body)).toEqual({ status: httpStatus, message, data: null })

    const logged = log.text()
    // Shows that something was logged; without it the checks below would pass on an empty log.
    expect(logged).toMatch(/"msg":"client error"/)
    expect(logged).not.toContain(SECRET)
    expect(logged).not.toMatch(/rawPacket|broken line|pppppppp/)
  })

  it('keep the raw bytes of a request out of every logged error', async () => {
    const log = capturedLog()
    server = await testServer({ logger: { level: 'trace', stream: log.stream } })
    const error = Object.assign(new Error('Parse Error'), {
      code: 'HPE_INVALID_HEADER_TOKEN',
      rawPacket: Buffer.from(`Authorization: ${SECRET}`),
    })
    server.app.log.error({ err: error }, 'as err')
    server.app.log.error({ failure: error }, 'under another name')
    server.app.log.error({ err: new Error('outer', { cause: error }) }, 'as a cause')

    const logged = log.text()
    // One match per call above: the errors must still be logged with their code, only without the
    // raw bytes.
    expect(logged.match(/HPE_INVALID_HEADER_TOKEN/g)).toHaveLength(3)
    expect(logged).not.toContain(SECRET)
    // A buffer could also leak in another form, as hex here or as the list of byte values JSON
    // gives it, which the next check looks for.
    expect(logged).not.toContain(Buffer.from(SECRET).toString('hex'))
    expect(logged).not.toMatch(/"data":\[\d/)
  })
})

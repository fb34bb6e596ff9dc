/*
 * Feeds readSecretLine from in-memory streams, which are not terminals, so the piped-input path
 * runs with no prompt written.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { readSecretLine } from './database-command.js'

describe('a secret read from standard input', () => {
  const closed = () => new Error('no password given')

  it('is the first line piped in', async () => {
    const input = new PassThrough()
    const read = readSecretLine('password: ', closed, input)
    input.end('long-enough-pass-1\nsecond line\n')
    await expect(read).resolves.toBe('long-enough-pass-1')
  })

  it('is refused when the input ends without a line', async () => {
    const input = new PassThrough()
    const read = readSecretLine('password: ', closed, input)
    // Ending with nothing written closes readline without a line, so the close handler's rejection
    // settles the promise.
    input.end()
    await expect(read).rejects.toThrow('no password given')
  })
})

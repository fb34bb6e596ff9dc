import { vi } from 'vitest'

/** Runs `tap` while the password cipher's code cannot be fetched, as when the phone is offline. */
export async function withoutCipher(tap: () => Promise<unknown>) {
  vi.resetModules()
  vi.doMock('jsencrypt', () => {
    throw new Error('Failed to fetch dynamically imported module')
  })
  try {
    await tap()
  } finally {
    vi.doUnmock('jsencrypt')
    vi.resetModules()
  }
}

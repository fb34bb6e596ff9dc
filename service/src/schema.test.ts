import { describe, expect, it } from 'vitest'
import { pageWindow } from './schema.js'

describe('page window', () => {
  it.each([
    { query: {}, defaultLimit: undefined, window: { page: 1, limit: 10, offset: 0 } },
    { query: { page: 3 }, defaultLimit: undefined, window: { page: 3, limit: 10, offset: 20 } },
    { query: { limit: 5 }, defaultLimit: undefined, window: { page: 1, limit: 5, offset: 0 } },
    { query: { page: 4, limit: 25 }, defaultLimit: undefined, window: { page: 4, limit: 25, offset: 75 } },
    { query: { page: 2 }, defaultLimit: 20, window: { page: 2, limit: 20, offset: 20 } },
    { query: { page: 2, limit: 3 }, defaultLimit: 20, window: { page: 2, limit: 3, offset: 3 } },
    {
      query: { page: undefined, limit: undefined },
      defaultLimit: undefined,
      window: { page: 1, limit: 10, offset: 0 },
    },
  ])('$query with default $defaultLimit is $window', ({ query, defaultLimit, window }) => {
    expect(pageWindow(query, defaultLimit)).toEqual(window)
  })
})

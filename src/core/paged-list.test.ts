import { describe, expect, it } from 'vitest'
import { mergePage, notShown } from './paged-list'

const ids = (rows: readonly { id?: unknown }[]) => rows.map((row) => row.id)
const byId = (...list: unknown[]) => list.map((id) => (id === undefined ? {} : { id }))

describe('mergePage', () => {
  it('drops the rows a later page repeats when a row was written between the pages', () => {
    // Newest first: page 1 showed 20…11; one post came, so page 2 starts again at 11.
    const first = byId(20, 19, 18, 17, 16, 15, 14, 13, 12, 11)
    const second = byId(11, 10, 9, 8, 7, 6, 5, 4, 3, 2)
    expect(ids(mergePage(first, 2, second))).toEqual([
      20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2,
    ])
  })

  it('replaces the list with page 1, whatever it showed', () => {
    expect(ids(mergePage(byId(3, 2, 1), 1, byId(4, 3)))).toEqual([4, 3])
  })
})

describe('notShown', () => {
  it.each([
    { name: 'ids as numbers', shown: [5, 4], rows: [4, 3], kept: [3] },
    { name: 'the same id as text and as a number', shown: [5, '4'], rows: [4, '3'], kept: ['3'] },
    { name: 'a row twice in the page itself', shown: [], rows: [2, 2, 1], kept: [2, 1] },
    { name: 'rows without an id', shown: [undefined], rows: [undefined, 1], kept: [undefined, 1] },
    { name: 'an empty id', shown: [''], rows: ['', 1], kept: ['', 1] },
  ])('keeps what is new: $name', ({ shown, rows, kept }) => {
    expect(ids(notShown(byId(...shown), byId(...rows)))).toEqual(kept)
  })
})

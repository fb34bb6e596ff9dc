/*
 * Checks the exact text csvCell gives for single values, one table case each, and how csvRow joins
 * cells.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, csvRow } from './csv.js'

describe('a spreadsheet cell', () => {
  it.each([
    { value: '饭后', cell: '饭后' },
    { value: '=1+1', cell: "'=1+1" },
    { value: '+86 138', cell: "'+86 138" },
    { value: '-1', cell: "'-1" },
    { value: '@A1', cell: "'@A1" },
    { value: '\tcmd', cell: "'\tcmd" },
    { value: '\r=1', cell: `"'\r=1"` },
    { value: '说 "不"', cell: '"说 ""不"""' },
    { value: 'a,b', cell: '"a,b"' },
    { value: '一\n二', cell: '"一\n二"' },
    { value: ' =1', cell: ' =1' },
    { value: -1, cell: '-1' },
    { value: 0, cell: '0' },
    { value: null, cell: '' },
  ])('$value becomes $cell', ({ value, cell }) => {
    // '\r=1' gains the apostrophe first, then quotes for its line break; ' =1' stays unchanged
    // because only the first character is tested.
    expect(csvCell(value)).toBe(cell)
  })

  it('ends a row with CRLF', () => {
    // The number 2 skips the formula guard that the string '=x' meets.
    expect(csvRow(['时间', 2, '=x'])).toBe("时间,2,'=x\r\n")
  })
})

// CSV for a spreadsheet: RFC 4180 quoting, CRLF rows, and a byte-order mark so that a spreadsheet
// opening the file reads its Chinese as UTF-8.

/** The UTF-8 byte-order mark, first in the file. */
export const CSV_BOM = '\uFEFF'

// A spreadsheet runs a cell starting with one of these as a formula (or strips it into one): a
// trigger typed as "=HYPERLINK(...)" would run on the user's own machine when they open the file.
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One cell: text that could start a formula gets a leading apostrophe, which spreadsheets show as
 * text; a cell holding a quote, a comma or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  // Numbers are the app's own figures; only text from the user is guarded (-1 stays a number).
  let text = String(value)
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** One row, ended by CRLF. */
export function csvRow(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}

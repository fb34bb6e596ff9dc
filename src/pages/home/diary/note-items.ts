// A diary entry is a list of questions with their answers, kept as JSON text: in the `note_template`
// setting (the questions, some answered already) and in each entry the service stores.

export interface NoteItem {
  q: string
  /** Missing when nobody answered: neither the user nor the template. */
  a?: string
}

/** One diary entry as GET "/note/mine" lists it. */
export interface NoteRecord {
  id?: number
  /** JSON text of the entry's NoteItem list. */
  content: string
  createdAt: string | number
}

/**
 * The NoteItem list of a JSON text. Text that is no such list gives none, so a damaged setting or
 * entry shows an empty entry instead of breaking the page. Items keep every field they came with.
 */
export function parseNoteItems(text: string | undefined): NoteItem[] {
  if (!text) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value.filter(
    (item): item is NoteItem =>
      typeof item === 'object' && item !== null && typeof (item as { q?: unknown }).q === 'string',
  )
}

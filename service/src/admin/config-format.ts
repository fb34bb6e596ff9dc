// The configuration texts as the console writes them and reads them back for its forms. Kept free
// of imports: the app's tests feed what these write to the app's own parsers.

export const TEXT_CODE_LIST = ['introduce', 'privacy_policy', 'user_agreement'] as const
export const NUMBER_CODE_LIST = ['life_coefficient', 'time_safe', 'tar_coefficient'] as const

export interface NoteQuestion {
  q: string
  a?: string
}

/** The JSON texts the app parses, made the one way the console writes them. */
export const configText = {
  number: (value: number) => String(Number(value.toFixed(4))),
  noteTemplate: (items: readonly NoteQuestion[]) =>
    JSON.stringify(
      items.map((item) => (item.a === undefined || item.a === '' ? { q: item.q } : { q: item.q, a: item.a })),
    ),
  lessonCarousel: (images: readonly string[]) => JSON.stringify(images),
  findAd: (setting: { isOpen: boolean; images: readonly string[] }) =>
    JSON.stringify({ isOpen: setting.isOpen, images: setting.images }),
}

const parsedJson = (text: string | undefined): unknown => {
  if (text === undefined) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []

/** The codes as the console's form shows them, read from the stored texts (damaged ones as empty). */
export function editableConfig(values: ReadonlyMap<string, string>) {
  const find = parsedJson(values.get('find_ad')) as { isOpen?: unknown; images?: unknown } | null
  const questions = parsedJson(values.get('note_template'))
  return {
    texts: Object.fromEntries(TEXT_CODE_LIST.map((code) => [code, values.get(code) ?? ''])),
    numbers: Object.fromEntries(
      NUMBER_CODE_LIST.map((code) => {
        const value = Number(values.get(code))
        return [code, values.has(code) && Number.isFinite(value) ? value : null]
      }),
    ),
    noteTemplate: Array.isArray(questions)
      ? questions
          .filter((item): item is { q: string; a?: unknown } => typeof item?.q === 'string')
          .map((item) => (typeof item.a === 'string' ? { q: item.q, a: item.a } : { q: item.q }))
      : [],
    articleLessonAd: strings(parsedJson(values.get('article_lesson_ad'))),
    findAd: { isOpen: find?.isOpen === true, images: strings(find?.images) },
    dakaPic: values.get('daka_pic') ?? '',
  }
}

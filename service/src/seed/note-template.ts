// The questions of a diary entry on a new database (the `note_template` setting). An `a` is an
// answer the writer starts with; the user may change it.
export interface TemplateItem {
  q: string
  a?: string
}

export const NOTE_TEMPLATE: readonly TemplateItem[] = [
  { q: '今天最想吸烟的是什么时候？当时你在做什么？' },
  { q: '烟瘾来的时候，你用了什么办法让自己挺过去？' },
  { q: '今天身体或心情有什么变化？' },
  { q: '今天有什么值得表扬自己的小进步？' },
  { q: '明天可能遇到哪些想吸烟的情况？你打算怎样应对？' },
  { q: '写给明天的自己一句话', a: '不吸烟的每一天都算数，明天继续加油！' },
]

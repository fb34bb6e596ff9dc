/*
 * Table-driven check of how a push payload string becomes a title and a text: alternative field
 * names are accepted, while blank strings, values of other types, arrays, bare strings and a
 * missing payload give empty strings.
 */
import { describe, expect, it } from 'vitest'
import { noticeContent } from './notice'

describe('noticeContent', () => {
  it.each([
    { data: '{"title":"提醒","content":"今天少抽一支"}', title: '提醒', text: '今天少抽一支' },
    { data: '{"subject":"活动","body":"比赛开始"}', title: '活动', text: '比赛开始' },
    { data: '{"title":"  ","text":"只有正文"}', title: '', text: '只有正文' },
    { data: '{"title":5,"content":["x"]}', title: '', text: '' },
    { data: '[1,2]', title: '', text: '' },
    { data: '"plain"', title: '', text: '' },
    { data: undefined, title: '', text: '' },
  ])('$data', ({ data, title, text }) => {
    expect(noticeContent(data)).toEqual({ title, text })
  })
})

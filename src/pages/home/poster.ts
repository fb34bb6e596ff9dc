// The daily check-in poster: the configured picture with the user's nickname, the day the smoke-free
// run began and its length written on it, drawn over the home page, saved or shared as a picture.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import type { LocalFile } from '../../platform'
import { parseDate } from '../../core/format-date'

export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存名片码失败'
export const SHARED_TEXT = '分享成功'
export const NO_WECHAT_TEXT = '未安装微信，无法分享'
/** Where the device has no way to hand a picture to another app: saving it is what is left. */
export const NO_SHARING_TEXT = '此设备无法直接分享图片，可先保存到相册，再从相册发布到朋友圈'

/** The poster's size in rpx. */
export const POSTER_WIDTH = 600
export const POSTER_HEIGHT = 937.5
const DRAW_DELAY_MS = 50
const RENDER_DELAY_MS = 500

/** What the poster is drawn from, as the home page has it at the moment of drawing. */
export interface PosterFigures {
  dakaPic: string
  nickname: string
  /** The start of the run as formatDate writes it; '' before the statistics have arrived. */
  strtime: string
  timeDay: number
}

/** One line of text, centred on `x` with `y` as its baseline; lengths in rpx. */
export interface PosterText {
  text: string
  color: string
  fontSize: number
  x: number
  y: number
}

export interface PosterDrawing {
  /** Drawn at (0, 0) over the whole poster; '' for an empty background. */
  picture: string
  texts: PosterText[]
}

/** What the view draws the poster on and exports it from. */
export interface PosterSurface {
  /** Draws the poster at once; null wipes the canvas. */
  render(drawing: PosterDrawing | null): void
  /** The drawn poster as a PNG; null when the canvas cannot be exported. */
  exportPng(): Promise<Blob | null>
}

/** The day a run began, as 2020年5月3日; '' for a text that names no time. */
export function posterDate(strtime: string): string {
  const time = parseDate(strtime)
  if (!Number.isFinite(time)) return ''
  const date = new Date(time)
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`
}

/** The run's days as the badge shows them: a run that has not begun yet (−1) is 0 days. */
export function posterDays(timeDay: number): number {
  return Math.max(timeDay, 0)
}

/** The widest a line may run on the poster, in rpx: 20 rpx clear of either edge. */
export const POSTER_TEXT_WIDTH = 560
const LINE_HEIGHT = 1.3
// Marks that may not begin a line: they stay at the end of the line before.
const NO_LINE_START = new Set([...'，。、；：！？）】》」』,.;:!?)'])

function characters(text: string): string[] {
  // Graphemes, so an emoji in a nickname is never cut in two (code points on an older web view).
  if (typeof Intl.Segmenter !== 'function') return Array.from(text)
  const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' })
  return Array.from(segmenter.segment(text), (part) => part.segment)
}

/** `text` broken into lines no wider than `width` by `measure`, between any two characters. */
export function breakLine(text: string, width: number, measure: (text: string) => number): string[] {
  if (measure(text) <= width) return [text]
  const lines: string[] = []
  let line = ''
  for (const character of characters(text)) {
    if (line && measure(line + character) > width && !NO_LINE_START.has(character)) {
      lines.push(line)
      line = character.trim()
    } else {
      line += character
    }
  }
  if (line) lines.push(line)
  return lines
}

/**
 * The poster's texts as drawn: a text too wide for the poster (a long nickname) is broken into
 * lines, and the texts below it move down by the lines it gained. `measure` gives a text's width
 * in rpx at a font size.
 */
export function fitPosterTexts(
  texts: PosterText[],
  measure: (text: string, fontSize: number) => number,
): PosterText[] {
  const fitted: PosterText[] = []
  let shift = 0
  for (const text of texts) {
    const lines = breakLine(text.text, POSTER_TEXT_WIDTH, (line) => measure(line, text.fontSize))
    lines.forEach((line, index) =>
      fitted.push({ ...text, text: line, y: text.y + shift + index * text.fontSize * LINE_HEIGHT }),
    )
    shift += (lines.length - 1) * text.fontSize * LINE_HEIGHT
  }
  return fitted
}

/** The poster for these figures; null before the statistics have given the run's start. */
export function posterDrawing(figures: PosterFigures): PosterDrawing | null {
  if (!figures.strtime) return null
  const date = posterDate(figures.strtime)
  return {
    picture: figures.dakaPic,
    texts: [
      { text: '每日打卡', color: '#000000', fontSize: 32, x: 300, y: 320 },
      {
        text: `本人 ${figures.nickname}，从${date}开始戒烟`,
        color: '#666666',
        fontSize: 25,
        x: 300,
        y: 360,
      },
      {
        text: `已成功戒烟${posterDays(figures.timeDay)}天`,
        color: '#000000',
        fontSize: 37,
        x: 300,
        y: 405,
      },
    ],
  }
}

type PosterContext = Pick<PageContext, 'timers' | 'media' | 'share' | 'ui' | 'nav'>

export function createPoster(ctx: PosterContext, figures: () => PosterFigures) {
  /** `texts`: what the poster on screen says, for screen readers (a canvas says nothing itself). */
  const state = reactive({ showMask: false, imageUrl: '', texts: [] as string[] })
  let surface: PosterSurface | null = null
  let busy = false

  async function exportFile() {
    const png = await surface?.exportPng()
    if (!png) return null
    const file = ctx.media.keepPicture(png, `daka-${Date.now()}.png`)
    state.imageUrl = file.path
    return file
  }

  /** One save or share at a time: a second tap while the first runs does nothing. */
  async function once(run: () => Promise<void>) {
    if (busy) return
    busy = true
    try {
      await run()
    } finally {
      busy = false
    }
  }

  async function save(file: LocalFile) {
    const saved = await ctx.media.saveToAlbum(file)
    if (saved.kind === 'ok') ctx.ui.toast({ title: SAVED_TEXT, icon: 'success' })
    else ctx.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
  }

  return {
    state,
    bindSurface(next: PosterSurface | null) {
      surface = next
    },
    togglePopup() {
      state.showMask = true
      // The bar and its raised button would stand over the poster's buttons.
      ctx.nav.hideTabBar()
      ctx.timers.after(DRAW_DELAY_MS, () => {
        // Drawn from the figures of this moment, so an opening after a change shows it.
        const drawing = posterDrawing(figures())
        if (!drawing) return
        ctx.timers.after(RENDER_DELAY_MS, () => {
          if (!state.showMask) return
          state.texts = drawing.texts.map((line) => line.text)
          surface?.render(drawing)
        })
      })
    },
    cancelMask() {
      state.showMask = false
      state.texts = []
      ctx.nav.showTabBar()
      ctx.timers.after(DRAW_DELAY_MS, () => surface?.render(null))
    },
    savePhoto: () =>
      once(async () => {
        const file = await exportFile()
        if (file) await save(file)
      }),
    appShare: () =>
      once(async () => {
        const file = await exportFile()
        if (!file) return
        const shared = await ctx.share.wechatTimelinePicture(file)
        if (shared.kind === 'ok') ctx.ui.toast({ title: SHARED_TEXT, icon: 'none' })
        // Without WeChat the tap would otherwise seem to do nothing at all.
        else if (shared.kind === 'unavailable' && shared.missing === 'wechat')
          ctx.ui.toast({ title: NO_WECHAT_TEXT, icon: 'none' })
        else if (shared.kind === 'unavailable') {
          const answer = await ctx.ui.modal({
            content: NO_SHARING_TEXT,
            confirmText: '保存到相册',
            cancelText: '取消',
          })
          if (answer === 'confirm') await save(file)
        }
      }),
  }
}

export type Poster = ReturnType<typeof createPoster>

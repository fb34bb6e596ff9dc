import type { Locator } from '@playwright/test'

export interface TextFault {
  kind: 'overlap' | 'cut'
  texts: string[]
}

/**
 * The texts of `layer` that overlap one another or are cut by a box that clips them, measured on the
 * glyphs' own boxes (a range over each text), so a picture or a round badge behind a text counts for
 * nothing. Each text is taken as far as it shows: cut to the boxes that clip it, up to its scroll
 * area (what lies past a scroll area's edge is scrolled to). A text wholly outside its clip (the other
 * pane) is hidden, not cut; one a box truncates on purpose (an ellipsis, a line clamp) is not cut; a
 * fixed bar over a list that can still scroll covers nothing for good.
 */
export async function textFaults(layer: Locator): Promise<TextFault[]> {
  // Measured where things come to rest: a pushed page slides in. (The run clock's strips step on for
  // good, a row at a time; each row stands whole in its box.)
  await layer.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
  return layer.evaluate((root) => {
    const TOLERANCE = 1.5
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > TOLERANCE &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > TOLERANCE
    const clipsOf = (node: Text) => {
      const clips: { box: Element; truncates: boolean }[] = []
      for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (/auto|scroll/.test(`${style.overflowX} ${style.overflowY}`)) break
        const cuts =
          /hidden|clip/.test(`${style.overflowX} ${style.overflowY}`) ||
          /strict|paint|content/.test(style.contain)
        const clamp = style.webkitLineClamp
        const truncates = style.textOverflow === 'ellipsis' || (clamp !== 'none' && clamp !== '')
        if (cuts) clips.push({ box, truncates })
      }
      return clips
    }

    // A fixed bar over a list that can still scroll: what it covers is scrolled out from under it.
    const inFixedBar = (node: Text) => {
      for (let box = node.parentElement; box && box !== root.parentElement; box = box.parentElement) {
        if (getComputedStyle(box).position === 'fixed') return true
      }
      return false
    }
    const scrollsOnward = (node: Text) => {
      for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (/auto|scroll/.test(style.overflowY))
          return box.scrollHeight - box.clientHeight - box.scrollTop > 1
      }
      return false
    }
    const scrolledUnder = (a: Text, b: Text) =>
      (inFixedBar(a) && !inFixedBar(b) && scrollsOnward(b)) ||
      (inFixedBar(b) && !inFixedBar(a) && scrollsOnward(a))

    // Text for screen readers only (clipped to nothing) is not on the screen to overlap or be cut.
    const clippedAway = (element: Element) => {
      for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (style.clipPath === 'inset(50%)' || style.clip === 'rect(0px, 0px, 0px, 0px)') return true
      }
      return false
    }

    const texts: { text: string; rect: DOMRect; shown: DOMRect; node: Text }[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim()
      const parent = node.parentElement
      if (
        !text ||
        !parent ||
        !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ||
        clippedAway(parent)
      )
        continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // An ellipsis ends the text at the content's edge, not the padding's.
      const clips = clipsOf(node).map(({ box, truncates }) => {
        const rect = box.getBoundingClientRect()
        if (!truncates) return rect
        const style = getComputedStyle(box)
        const left = rect.left + parseFloat(style.paddingLeft)
        const right = rect.right - parseFloat(style.paddingRight)
        return new DOMRect(left, rect.top, Math.max(0, right - left), rect.height)
      })
      for (const rect of range.getClientRects()) {
        if (rect.width <= 0 || rect.height <= 0) continue
        let { left, top, right, bottom } = rect
        for (const clip of clips) {
          left = Math.max(left, clip.left)
          top = Math.max(top, clip.top)
          right = Math.min(right, clip.right)
          bottom = Math.min(bottom, clip.bottom)
        }
        const shown = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
        texts.push({ text, rect, shown, node })
      }
    }

    const faults: { kind: 'overlap' | 'cut'; texts: string[] }[] = []
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        const a = texts[i]!
        const b = texts[j]!
        if (a.node !== b.node && overlap(a.shown, b.shown) && !scrolledUnder(a.node, b.node))
          faults.push({ kind: 'overlap', texts: [a.text, b.text] })
      }
    }
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight)
    for (const { text, rect, node } of texts) {
      if (!overlap(rect, viewport)) continue
      const clips = clipsOf(node)
      if (
        (rect.left < -TOLERANCE || rect.right > innerWidth + TOLERANCE) &&
        !clips.some((c) => c.truncates)
      ) {
        faults.push({ kind: 'cut', texts: [text, 'the screen'] })
        continue
      }
      for (const { box, truncates } of clips) {
        const clip = box.getBoundingClientRect()
        const inside =
          rect.left >= clip.left - TOLERANCE &&
          rect.right <= clip.right + TOLERANCE &&
          rect.top >= clip.top - TOLERANCE &&
          rect.bottom <= clip.bottom + TOLERANCE
        // Wholly outside a box that clips it, a text is hidden there, whatever the boxes around do.
        if (!overlap(rect, clip)) break
        if (!inside) {
          if (!truncates) faults.push({ kind: 'cut', texts: [text, box.className || box.tagName] })
          break
        }
      }
    }
    return faults
  })
}

/**
 * The texts of `layer` whose colour stands out from the background behind them by less than
 * `minimum` (WCAG's contrast ratio; 3 is its floor for large text). The background is the first
 * solid colour found going up from the text; a text over a picture or a gradient is not judged, nor
 * white text, which the pages put on their brand colours in either scheme.
 */
export async function faintTexts(layer: Locator, minimum = 3): Promise<string[]> {
  return layer.evaluate((root, floor) => {
    const rgba = (color: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number)
      return { r, g, b, a: color.startsWith('rgba') || color.includes('/') ? a : 1 }
    }
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const channel = (value: number) => {
        const c = value / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    const faint: string[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim()
      const parent = node.parentElement
      if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue
      const style = getComputedStyle(parent)
      const color = rgba(style.color)
      // White text sits on the app's brand colours in both schemes, as the pages give them.
      if (color.a < 0.5 || (color.r === 255 && color.g === 255 && color.b === 255)) continue
      let background: ReturnType<typeof rgba> | undefined
      for (let box: Element | null = parent; box; box = box.parentElement) {
        const boxStyle = getComputedStyle(box)
        if (boxStyle.backgroundImage !== 'none') break
        const fill = rgba(boxStyle.backgroundColor)
        if (fill.a >= 0.9) {
          background = fill
          break
        }
      }
      if (!background) continue
      const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a)
      const ratio = (light! + 0.05) / (dark! + 0.05)
      if (ratio < floor)
        faint.push(`${text} (${ratio.toFixed(1)}: ${style.color} on ${JSON.stringify(background)})`)
    }
    return faint
  }, minimum)
}

/**
 * The page titles of `layer` (the system title bar's and a page's own bar's) that do not show in
 * full: running past their box's content edge (where an ellipsis cuts them) or with a line below
 * its end (clamped). A title may wrap; it may not lose characters.
 */
export async function shortenedTitles(layer: Locator): Promise<string[]> {
  return layer.evaluate((root) => {
    const shortened: string[] = []
    for (const title of root.querySelectorAll<HTMLElement>('.title-bar-title, .nav-bar-title')) {
      const text = title.textContent!.trim()
      if (!text || !title.checkVisibility()) continue
      const box = title.getBoundingClientRect()
      const style = getComputedStyle(title)
      const left = box.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth)
      const right = box.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth)
      const bottom = box.bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth)
      const lines: DOMRect[] = []
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange()
        range.selectNodeContents(node)
        lines.push(...[...range.getClientRects()].filter((rect) => rect.width > 0))
      }
      const past = lines.some((rect) => rect.left < left - 1 || rect.right > right + 1)
      const hidden = lines.some((rect) => rect.top >= bottom - 1)
      if (past || hidden)
        shortened.push(
          `${text} (${Math.round(right - left)} px for ${Math.round(Math.max(...lines.map((r) => r.width)))})`,
        )
    }
    return shortened
  })
}

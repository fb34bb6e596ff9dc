/*
 * Checks how plain colour strings become CSS variables with the original colour as fallback, and
 * how the root class and the theme-color meta tag follow the system's scheme. The scheme part runs
 * on a hand-made window whose listeners the test fires itself.
 */
import { describe, expect, it } from 'vitest'
import { DARK_CLASS, followColorScheme, themedBackground, themedText, THEME_COLORS } from './color-scheme'

describe('colours handed to shared controls', () => {
  // Near-white needs an f as the first digit of each channel: f5f5f5 has it, while f5e1d0 fails at
  // e1 and stays.
  it.each([
    ['#ffffff', 'var(--vm-surface, #ffffff)'],
    ['#FFF', 'var(--vm-surface, #FFF)'],
    ['#F5F5F5', 'var(--vm-page, #F5F5F5)'],
    ['#f8f8f8', 'var(--vm-page, #f8f8f8)'],
    // Brand colours and gradients stay as the pages give them.
    ['#0385FF', '#0385FF'],
    ['#f5e1d0', '#f5e1d0'],
    ['transparent', 'transparent'],
  ])('background %s → %s', (color, themed) => {
    expect(themedBackground(color)).toBe(themed)
  })

  // Grey levels decide: 0x33 is below 0x50 and takes the main text variable, 0x66 and 0x99 lie
  // between 0x50 and 0xc0 and take the second, and 0xff is above and stays. 0385ff is no grey at
  // all.
  it.each([
    ['#000000', 'var(--vm-text, #000000)'],
    ['#333333', 'var(--vm-text, #333333)'],
    ['#666666', 'var(--vm-text-2, #666666)'],
    ['#999', 'var(--vm-text-2, #999)'],
    // White on a coloured bar and coloured text keep their colour.
    ['#FFF', '#FFF'],
    ['#ffffff', '#ffffff'],
    ['#0385ff', '#0385ff'],
  ])('text %s → %s', (color, themed) => {
    expect(themedText(color)).toBe(themed)
  })
})

describe('followColorScheme', () => {
  function fakeWindow(dark: boolean) {
    const listeners: ((event: { matches: boolean }) => void)[] = []
    const classes = new Set<string>()
    // Starts with the light colour, so a dark launch has to rewrite it for the test to pass.
    const meta = {
      content: THEME_COLORS.light as string,
      setAttribute: (_: string, value: string) => (meta.content = value),
    }
    const win = {
      matchMedia: () => ({
        matches: dark,
        addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
          listeners.push(listener),
      }),
      document: {
        documentElement: {
          classList: {
            toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)),
          },
        },
        querySelector: () => meta,
      },
    }
    return {
      win: win as unknown as Window,
      classes,
      meta,
      // Hands listeners the new state in the event alone; the matches value of the query object
      // stays as it was at launch.
      change: (matches: boolean) => listeners.forEach((l) => l({ matches })),
    }
  }

  it('follows the phone into dark mode and back, with the system bars', () => {
    const { win, classes, meta, change } = fakeWindow(true)
    followColorScheme(win)
    expect(classes.has(DARK_CLASS)).toBe(true)
    expect(meta.content).toBe(THEME_COLORS.dark)
    change(false)
    expect(classes.has(DARK_CLASS)).toBe(false)
    expect(meta.content).toBe(THEME_COLORS.light)
  })
})

// Dark mode follows the phone's setting. One class on the root element switches both Vant's dark
// theme (its components and the toasts and dialogs it mounts on <body>) and our own colour variables
// (global.css), so the two never disagree.

export const DARK_CLASS = 'van-theme-dark'
const DARK_QUERY = '(prefers-color-scheme: dark)'
/** The system bars' colour in each scheme: the pages' background. */
export const THEME_COLORS = { light: '#f8f8f8', dark: '#000000' } as const

type SchemeWindow = Pick<Window, 'matchMedia' | 'document'>

export function followColorScheme(win: SchemeWindow): void {
  const query = win.matchMedia(DARK_QUERY)
  const apply = (dark: boolean) => {
    const root = win.document.documentElement
    root.classList.toggle(DARK_CLASS, dark)
    win.document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', dark ? THEME_COLORS.dark : THEME_COLORS.light)
  }
  apply(query.matches)
  query.addEventListener('change', (event) => apply(event.matches))
}

/**
 * Runs `run` each time the phone switches between light and dark, after the root's class has
 * followed (its listener was added first, at start); answers the way to stop.
 */
export function onColorSchemeChange(run: () => void, win: Pick<Window, 'matchMedia'> = window): () => void {
  const query = win.matchMedia(DARK_QUERY)
  query.addEventListener('change', run)
  return () => query.removeEventListener('change', run)
}

/** A colour variable's value now (charts draw on a canvas, which cannot use var()). */
export function cssColor(element: Element, variable: string, fallback: string): string {
  const value = getComputedStyle(element).getPropertyValue(variable).trim()
  return value || fallback
}

/** Whether the dark scheme is on now. */
export function isDark(doc: Pick<Document, 'documentElement'>): boolean {
  return doc.documentElement.classList.contains(DARK_CLASS)
}

const GREY = /^#(?:([0-9a-f])\1\1|([0-9a-f]{2})\2\2)$/i
const LIGHT_SURFACE = /^#(?:fff|ffffff|f[0-9a-f]f[0-9a-f]f[0-9a-f])$/i

function greyLevel(color: string): number | undefined {
  const match = GREY.exec(color)
  if (!match) return undefined
  const digits = match[1] ? match[1] + match[1] : match[2]!
  return parseInt(digits, 16)
}

/**
 * A background a page hands to a shared control (the custom title bar): white and near-white greys
 * follow the scheme, brand colours and gradients stay.
 */
export function themedBackground(color: string): string {
  if (/^#(?:fff|ffffff)$/i.test(color)) return `var(--vm-surface, ${color})`
  if (LIGHT_SURFACE.test(color)) return `var(--vm-page, ${color})`
  return color
}

/** A text colour handed to a shared control: dark greys follow the scheme, others (white, brand) stay. */
export function themedText(color: string): string {
  const level = greyLevel(color)
  if (level === undefined || level >= 0xc0) return color
  return level < 0x50 ? `var(--vm-text, ${color})` : `var(--vm-text-2, ${color})`
}

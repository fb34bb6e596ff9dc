// Every HTML fragment shown in the app (lessons, policy texts, contest descriptions, chat messages)
// passes through here first: a fixed allow-list, nothing that runs code or leaves the page unasked.
import DOMPurify, { type Config, type WindowLike } from 'dompurify'

const ALLOWED_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'span',
  'div',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'hr',
  'pre',
  'code',
  'sup',
  'sub',
]

// No style and no class: service HTML must not restyle the app or borrow its classes.
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height']

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_TRUSTED_TYPE: false,
}

// Browsers ignore control characters and spaces inside a scheme ("java\tscript:"), so the check does too.
// eslint-disable-next-line no-control-regex -- control characters are what it strips
const IGNORED_IN_URL = /[\u0000-\u0020\u007f-\u009f]/g
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const LINK_SCHEMES = new Set(['https', 'http', 'mailto'])
const PICTURE_SCHEMES = new Set(['https', 'http'])

function isSafeLink(value: string): boolean {
  const scheme = SCHEME.exec(value.replace(IGNORED_IN_URL, ''))?.[1]
  return scheme !== undefined && LINK_SCHEMES.has(scheme.toLowerCase())
}

function isSafePicture(value: string): boolean {
  const compact = value.replace(IGNORED_IN_URL, '')
  const scheme = SCHEME.exec(compact)?.[1]?.toLowerCase()
  if (scheme === undefined) {
    // Relative to this app; "//host/x" and "/\host/x" would fetch from another host.
    return !/^[\\/]{2}/.test(compact)
  }
  if (scheme === 'data') return /^data:image\//i.test(compact)
  return PICTURE_SCHEMES.has(scheme)
}

// A fragment whose sanitised form needs a DOM that walks on past removed nodes and reports tag names;
// some DOM implementations (test DOMs, odd web views) do neither and would let the rest through.
// No event handler in it: Chromium reports one to the page's CSP as soon as it is parsed, even in
// DOMPurify's inert document, so every page with rich text would log a violation.
const CANARY = '<p title="t">a<script>b</script>c</p><div><img src="x" class="y"></div><b>d</b>'
const CANARY_SANITISED = '<p title="t">ac</p><div><img src="x"></div><b>d</b>'

export type Sanitize = (html: string) => string

/**
 * A sanitiser bound to one window. Where the DOM cannot sanitise soundly it returns nothing:
 * DOMPurify would hand the input back unchanged or half-cleaned there, and that must never be shown.
 */
export function createSanitizer(win: WindowLike | undefined): Sanitize {
  // An instance of our own, so our hooks never change how other code's DOMPurify behaves.
  const purifier = win ? DOMPurify(win) : undefined
  if (!purifier?.isSupported) return () => ''

  purifier.addHook('uponSanitizeAttribute', (node, event) => {
    const tag = node.nodeName.toLowerCase()
    if (event.attrName === 'href') event.keepAttr = tag === 'a' && isSafeLink(event.attrValue)
    else if (event.attrName === 'src') event.keepAttr = tag === 'img' && isSafePicture(event.attrValue)
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // Links open outside the app, and the page they open gets no handle on ours.
    if (node.nodeName.toLowerCase() === 'a' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })

  const sanitize: Sanitize = (html) =>
    typeof html === 'string' && html !== '' ? String(purifier.sanitize(html, CONFIG)) : ''
  if (sanitize(CANARY) !== CANARY_SANITISED) {
    console.error('rich text: this DOM cannot sanitise HTML, so none is shown')
    return () => ''
  }
  return sanitize
}

let shared: Sanitize | undefined

/** The HTML fragment with everything outside the allow-list removed. */
export function sanitizeHtml(html: string): string {
  shared ??= createSanitizer(typeof window === 'undefined' ? undefined : (window as unknown as WindowLike))
  return shared(html)
}

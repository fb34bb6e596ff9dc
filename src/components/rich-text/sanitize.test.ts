// The cases run in Chromium: test DOMs (happy-dom among them) stop DOMPurify's walk at the first removed
// node or misreport tag names, so a sanitiser checked there can pass while letting a script through.
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import type { WindowLike } from 'dompurify'
import { Window as TestDomWindow } from 'happy-dom'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { chromiumPath } from '../../../e2e/support/chromium'
import { createSanitizer } from './sanitize'

type SanitizeModule = typeof import('./sanitize')

/**
 * Builds sanitize.ts together with the DOMPurify it imports into one classic script, held in
 * memory. The iife format assigns the exports to a global called richText, the name the page calls
 * below rely on, and configFile: false keeps the project's own Vite config out of the build.
 */
async function bundleSanitizer(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./sanitize.ts', import.meta.url)),
        formats: ['iife'],
        name: 'richText',
      },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the sanitiser did not bundle')
  return chunk.code
}

let browser: Browser
let page: Page
let code: string

// The script goes in after setContent, which replaces the document. The cases that call
// sanitizeHtml below share this page, so the sanitiser built on the first call, hooks included,
// serves the later ones too. Bundling and launching a browser can take longer than the default
// hook limit.
beforeAll(async () => {
  code = await bundleSanitizer()
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  page = await browser.newPage()
  // about:blank with no address of its own: nothing the fragments name is fetched.
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
  await page.addScriptTag({ content: code })
}, 60_000)

// If the bundle or the launch failed, browser is still undefined; the optional call keeps a second
// error from covering the first.
afterAll(async () => {
  await browser?.close()
})

/**
 * Runs the bundled function inside Chromium. Playwright serialises the callback, so it cannot
 * close over variables of this process: the fragment travels as an argument and the cleaned string
 * comes back.
 */
function sanitizeHtml(html: string): Promise<string> {
  return page.evaluate(
    (dirty) => (window as unknown as { richText: SanitizeModule }).richText.sanitizeHtml(dirty),
    html,
  )
}

/**
 * The order counts because results are compared as text: the hook sets target first and rel
 * second, after the href that was kept. Values in the input play no part, since neither attribute
 * is on the allow-list.
 */
const OUT = 'target="_blank" rel="noopener noreferrer"'

describe('sanitizeHtml', () => {
  // Each expected string is the whole output, so text that should survive is checked along with
  // what must go. In the tab case the parser turns the character reference into a real tab,
  // isSafeLink strips it, the scheme reads as javascript and the href goes while the link text
  // stays. A relative href has no scheme and is dropped as well, though a relative img src is kept
  // unless it starts with two slashes of either kind.
  it.each([
    { name: 'script element', html: '<p>a<script>alert(1)</script>b</p>', safe: '<p>ab</p>' },
    { name: 'event handler', html: '<img src="a.png" onerror="alert(1)">', safe: '<img src="a.png">' },
    {
      name: 'handler after a removed node',
      html: '<i>x</i><script>1</script><p onclick="steal()">x</p>',
      safe: '<i>x</i><p>x</p>',
    },
    { name: 'javascript: link', html: '<a href="javascript:alert(1)">x</a>', safe: '<a>x</a>' },
    { name: 'mixed-case scheme', html: '<a href="JaVaScRiPt:alert(1)">x</a>', safe: '<a>x</a>' },
    { name: 'tab inside scheme', html: '<a href="java&#x09;script:alert(1)">x</a>', safe: '<a>x</a>' },
    { name: 'leading space', html: '<a href=" javascript:alert(1)">x</a>', safe: '<a>x</a>' },
    { name: 'data: link', html: '<a href="data:text/html,<b>x</b>">x</a>', safe: '<a>x</a>' },
    { name: 'relative link', html: '<a href="/api/auth/logout">x</a>', safe: '<a>x</a>' },
    { name: 'iframe', html: '<iframe src="https://evil.example"></iframe><p>t</p>', safe: '<p>t</p>' },
    { name: 'object and embed', html: '<object data="x.swf"></object><embed src="x.swf">', safe: '' },
    {
      name: 'form, keeping its text',
      html: '<form action="https://evil.example"><input name="pwd"><button>go</button></form>',
      safe: 'go',
    },
    {
      name: 'style and class',
      html: '<p style="position:fixed" class="van-popup" id="x">t</p>',
      safe: '<p>t</p>',
    },
    { name: 'style element', html: '<style>body{display:none}</style><p>t</p>', safe: '<p>t</p>' },
    {
      name: 'data and aria attributes',
      html: '<div data-x="1" aria-label="y">t</div>',
      safe: '<div>t</div>',
    },
    { name: 'svg with script', html: '<svg><script>alert(1)</script></svg><p>t</p>', safe: '<p>t</p>' },
    {
      name: 'base and meta',
      html: '<base href="https://evil.example/"><meta http-equiv="refresh">',
      safe: '',
    },
    { name: 'html document in img', html: '<img src="data:text/html;base64,PHNjcmlwdD4=">', safe: '<img>' },
    { name: 'javascript: img', html: '<img src="javascript:alert(1)">', safe: '<img>' },
    { name: 'protocol-relative img', html: '<img src="//evil.example/a.png">', safe: '<img>' },
    { name: 'backslash img', html: '<img src="/\\evil.example/a.png">', safe: '<img>' },
    {
      name: 'src outside img',
      html: '<span src="https://cdn.example/a.png">t</span>',
      safe: '<span>t</span>',
    },
    { name: 'href outside a', html: '<div href="https://example.com">t</div>', safe: '<div>t</div>' },
  ])('removes $name', async ({ html, safe }) => {
    expect(await sanitizeHtml(html)).toBe(safe)
  })

  // The other direction: the allow-list must not eat ordinary content. Apart from the links, which
  // gain the OUT attributes, each result equals its input, so losing a tag or attribute used here
  // fails a case.
  it.each([
    {
      name: 'an https link, opened outside with no opener',
      html: '<a href="https://example.com/a" target="_self" rel="opener">x</a>',
      safe: `<a href="https://example.com/a" ${OUT}>x</a>`,
    },
    {
      name: 'an http link',
      html: '<a href="http://example.com">x</a>',
      safe: `<a href="http://example.com" ${OUT}>x</a>`,
    },
    {
      name: 'a mailto link',
      html: '<a href="mailto:a@b.cn">x</a>',
      safe: `<a href="mailto:a@b.cn" ${OUT}>x</a>`,
    },
    {
      name: 'pictures from the web, this app and inline',
      html: '<img src="https://cdn.example/a.png" alt="a" title="t" width="20" height="10"><img src="/storage/b.png"><img src="data:image/png;base64,iVBORw0KGgo=">',
      safe: '<img src="https://cdn.example/a.png" alt="a" title="t" width="20" height="10"><img src="/storage/b.png"><img src="data:image/png;base64,iVBORw0KGgo=">',
    },
    {
      name: 'text structure',
      html: '<h2>标题</h2><p><strong>粗</strong><b>b</b><em>斜</em><i>i</i><u>线</u><s>删</s>H<sub>2</sub>O<sup>1</sup><br><span>s</span></p><ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引</blockquote><pre><code>x</code></pre><hr><div>d</div>',
      safe: '<h2>标题</h2><p><strong>粗</strong><b>b</b><em>斜</em><i>i</i><u>线</u><s>删</s>H<sub>2</sub>O<sup>1</sup><br><span>s</span></p><ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引</blockquote><pre><code>x</code></pre><hr><div>d</div>',
    },
    {
      name: 'a table',
      html: '<table><thead><tr><th>日</th></tr></thead><tbody><tr><td width="50%">1</td></tr></tbody></table>',
      safe: '<table><thead><tr><th>日</th></tr></thead><tbody><tr><td width="50%">1</td></tr></tbody></table>',
    },
  ])('keeps $name', async ({ html, safe }) => {
    expect(await sanitizeHtml(html)).toBe(safe)
  })

  it.each([
    // Parser tricks that turn harmless text into markup once the result is parsed again.
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<svg><p><style><img src=x onerror=alert(1)></style></p></svg>',
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  ])('leaves nothing that runs when %s is shown', async (html) => {
    // The fragment is parsed twice, once by the sanitiser and again when its output is assigned to
    // innerHTML. A template's content is inert, so a surviving handler would be found without
    // being run. The exact output is left open; the surviving attribute and tag names decide.
    const reparsed = await page.evaluate((dirty) => {
      const holder = document.createElement('template')
      holder.innerHTML = (window as unknown as { richText: SanitizeModule }).richText.sanitizeHtml(dirty)
      const elements = [...holder.content.querySelectorAll('*')]
      return {
        handlers: elements.flatMap((el) => el.getAttributeNames()).filter((name) => name.startsWith('on')),
        tags: elements.map((el) => el.localName),
      }
    }, html)
    expect(reparsed.handlers).toEqual([])
    expect(reparsed.tags).not.toContain('script')
    expect(reparsed.tags).not.toContain('style')
  })

  // These run in the test process, on the imported module. Without a window, or with one DOMPurify
  // reports as unsupported, createSanitizer returns a function that gives an empty string; a DOM
  // that gets past that check must still clean the canary exactly.
  it.each([
    { name: 'no window', win: undefined },
    { name: 'a window without a document', win: {} as WindowLike },
    // Happy-dom: DOMPurify half-works there, which is worse than not at all.
    { name: 'a test DOM', win: new TestDomWindow() as unknown as WindowLike },
  ])('shows nothing rather than unsafe HTML with $name', ({ win }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Not sanitizeHtml, because that reads the global window and keeps its first sanitiser, so
    // three different windows could not be tried through it.
    const sanitize = createSanitizer(win)
    const shown = sanitize('<p>a<script>alert(1)</script></p><img src="a.png" onerror="alert(1)">')
    expect(shown).not.toMatch(/<script|onerror/)
  })

  it('raises no CSP violation with its self-test on a page that forbids inline handlers', async () => {
    // A page of its own, because the canary runs when a page's first sanitizeHtml call builds the
    // sanitiser, and that has to happen under this policy.
    const strict = await browser.newPage()
    try {
      // The app's own policy forbids inline handlers too (script-src 'self'); this one lets the
      // test's inline script tag run, and names the handler of each violation.
      await strict.setContent(
        `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src-attr 'none' 'report-sample'"><body></body>`,
      )
      await strict.addScriptTag({ content: code })
      const violations = await strict.evaluate(async () => {
        const seen: string[] = []
        // Resolves on the marker violation instead of after a delay. The events are delivered
        // asynchronously, so reading seen straight after sanitizeHtml could miss one. The listener
        // must be in place before the canary runs.
        const end = new Promise<void>((resolve) =>
          document.addEventListener('securitypolicyviolation', (event) => {
            seen.push(event.sample)
            if (event.sample === 'last') resolve()
          }),
        )
        const shown = (window as unknown as { richText: SanitizeModule }).richText.sanitizeHtml('<p>协议</p>')
        // Violations arrive in order: once this one has, any the sanitiser caused has too.
        new DOMParser().parseFromString('<b onclick="last"></b>', 'text/html')
        await end
        return { shown, seen }
      })
      // A handler in the canary would add its own sample ahead of 'last'. The shown text matters
      // too: a sanitiser that failed its self-test would return an empty string.
      expect(violations).toEqual({ shown: '<p>协议</p>', seen: ['last'] })
    } finally {
      await strict.close()
    }
  })
})

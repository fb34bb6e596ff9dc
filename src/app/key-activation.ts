// Vant draws some of its controls (cells with a link, grid items, the +/− of a stepper…) as elements
// with role="button" and a Tab stop but answers only clicks on them. A keyboard activates them as
// it does a real button: Enter on the key going down, Space on the key coming up (going down it
// would scroll the page).

// Only Vant's own: our pages' role="button" elements bind their keys themselves, and a second
// click from here would act twice.
const SELECTOR = '[class*="van-"][role="button"]:not(button):not(a):not(input)'

function target(event: KeyboardEvent): HTMLElement | null {
  const element = event.target
  if (!(element instanceof HTMLElement) || !element.matches(SELECTOR)) return null
  if (element.getAttribute('aria-disabled') === 'true') return null
  return element
}

export function bindKeyActivation(doc: Document): () => void {
  /** The element Space went down on: only its own key coming up clicks it. */
  let spaceOn: HTMLElement | null = null
  function down(event: KeyboardEvent) {
    if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return
    const element = target(event)
    if (!element) return
    if (event.key === 'Enter') {
      event.preventDefault()
      element.click()
    } else if (event.key === ' ') {
      event.preventDefault()
      spaceOn = element
    }
  }
  function up(event: KeyboardEvent) {
    if (event.key !== ' ') return
    const element = target(event)
    const pressed = spaceOn
    spaceOn = null
    if (!element || element !== pressed) return
    event.preventDefault()
    element.click()
  }
  doc.addEventListener('keydown', down)
  doc.addEventListener('keyup', up)
  return () => {
    doc.removeEventListener('keydown', down)
    doc.removeEventListener('keyup', up)
  }
}

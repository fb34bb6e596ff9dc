/**
 * Lets the browser's back close an overlay (the phone's back button in the browser): opening it
 * adds a history entry, a copy of the current one so that the page history reads it as the page
 * beneath; leaving that entry calls `close`. The returned function is for an overlay closed some
 * other way: it takes the entry away again.
 */
export function closedByBack(close: () => void): () => void {
  let open = true
  const onPopState = () => {
    if (!open) return
    open = false
    window.removeEventListener('popstate', onPopState)
    close()
  }
  window.history.pushState(window.history.state, '')
  window.addEventListener('popstate', onPopState)
  return () => {
    if (!open) return
    open = false
    window.removeEventListener('popstate', onPopState)
    window.history.back()
  }
}

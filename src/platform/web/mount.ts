import { createApp, type Component } from 'vue'

/**
 * Mounts a one-off overlay (action sheet, alert) into its own element at the end of the body;
 * the returned function takes it down again.
 */
export function mountOverlay(root: Component): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(root)
  app.mount(host)
  let mounted = true
  return () => {
    if (!mounted) return
    mounted = false
    app.unmount()
    host.remove()
  }
}

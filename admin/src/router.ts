// A small history router for the console's flat list of pages: the address below /admin, kept in
// the browser's history so back and reload work.
import { ref } from 'vue'

export const BASE = '/admin'

function current(): { path: string; query: URLSearchParams } {
  const path = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length) : '/'
  return {
    path: path === '' ? '/' : path.replace(/\/+$/, '') || '/',
    query: new URLSearchParams(location.search),
  }
}

export const route = ref(current())

/** Opens a page of the console: '/staff', '/audit?action=staff.invite'. */
export function navigate(to: string, options: { replace?: boolean } = {}): void {
  const address = `${BASE}${to === '/' ? '' : to}`
  if (options.replace) history.replaceState(null, '', address)
  else history.pushState(null, '', address)
  route.value = current()
}

window.addEventListener('popstate', () => {
  route.value = current()
})

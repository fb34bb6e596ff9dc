import { createApp } from 'vue'
import { afterFirstScreen, noticeNewVersion, registerAppWorker, watchFirstTouch } from './app/app-update'
import AppShell from './app/app-shell.vue'
import { bindBrowserHistory, firstTabOf, pageOfLocation, restoreFromLocation } from './app/browser-history'
import { loadPageModel } from './app/page-modules'
import { createVelmora } from './app/velmora'
import NavBar from './components/nav-bar/nav-bar.vue'
import { appSettings } from './core/settings'
import { webPlatform } from './platform/web'
import { followColorScheme } from './app/color-scheme'
import { bindKeyActivation } from './app/key-activation'
import './app/global.css'

followColorScheme(window)
bindKeyActivation(document)
const touched = watchFirstTouch(window)
const platform = webPlatform()
const velmora = createVelmora({ platform, settings: appSettings, loadModel: loadPageModel })
const app = createApp(AppShell, { stack: velmora.stack, unread: velmora.unread.state })
// Every page may place <nav-bar> without declaring it.
// eslint-disable-next-line vue/component-definition-name-casing
app.component('nav-bar', NavBar)

// The start runs from a task of its own, not from the module's top level. A script that starts a
// fetch is recorded as its initiator, and for top-level code V8 parses the whole entry file again to
// say where in it the call was: tens of ms on a slow phone, before the first page's code is asked for.
setTimeout(() => {
  // The page's first requests go out now, beside its code, not after it.
  const opened = pageOfLocation(window.location)
  velmora.startFirstRequests(opened.path, opened.query)
  for (const picture of velmora.firstPictures(opened.path)) new Image().src = picture
  // A page opened by its address starts as that page (a tab as that tab, any other alone over home),
  // so home's code is fetched only once it is opened.
  restoreFromLocation(velmora.stack, window.location)
  velmora.start(firstTabOf(window.location))
  bindBrowserHistory(velmora.stack, window)
  // The first page's code is on its way now: the shell is built in a task of its own, so that
  // starting and building the shell are two short tasks on a slow phone, not one long one that
  // holds up a tap.
  setTimeout(() => {
    app.mount('#app')
    // The launch screen stays until the first page has rendered.
    void velmora.stack
      .top()
      ?.ready.then(() => requestAnimationFrame(() => document.getElementById('splash')?.remove()))
  }, 0)
}, 0)

// The unread badge is no part of the first screen: asked for once the browser is idle.
afterFirstScreen(window, () => velmora.unread.refresh())

// The worker downloads every page's code; it starts after the first screen, not before it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  afterFirstScreen(window, () => {
    const host = {
      serviceWorker: navigator.serviceWorker,
      storage: localStorage,
      touched,
      reload: () => location.reload(),
      notify: (title: string) => platform.ui.toast({ title }),
    }
    // Said by the version that stays: not before a waiting one takes over. The entry script's
    // address carries the hash of the build.
    void registerAppWorker(host).then((switching) => {
      if (!switching) noticeNewVersion(host, import.meta.url)
    })
  })
}

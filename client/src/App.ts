import { createApp, type App as VueApp } from 'vue'
import { api } from './common/api'
import * as globals from './common/global'
import { ENTRY_PAGE, findPage } from './pages'
import { preloadTabs } from './pageViews'
import { started } from './platform/connection'
import { browserHistory, type HistoryPort } from './platform/history'
import { installKeyboard } from './platform/keyboard'
import { installNavigator, navigateTo, Navigator } from './platform/nav'
import { installFieldErrors } from './platform/fieldErrors'
import { installPopupFocus } from './platform/popupFocus'
import { parseTarget } from './platform/route'
import Shell from './platform/Shell.vue'
import { createStore, installStore, storePlugin } from './store'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api
    $g: typeof globals
  }
}

export interface StartOptions {
  history?: HistoryPort
  /** The address the app was opened at; a page path in it opens that page over the entry page. */
  location?: { pathname: string; search: string }
}

/** Launches the app: store, gateway and globals, the entry page, then the start sequence. */
export function startApp(el: Element | string, options: StartOptions = {}): VueApp {
  const store = installStore(createStore())
  const navigator = installNavigator(
    new Navigator(findPage, options.history ?? browserHistory(), {
      page: globals.LOGIN_PAGE,
      home: ENTRY_PAGE,
      signedIn: globals.hasLogin,
    }),
  )

  const app = createApp(Shell)
  app.use(storePlugin(store))
  app.config.globalProperties.$api = api
  app.config.globalProperties.$g = globals

  const where = options.location ?? window.location
  navigator.start(ENTRY_PAGE, parseTarget(`${where.pathname}${where.search}`))
  // Before the first drawing, so that the page under the guide waits until it is shown.
  if (store.state.vuex_firstUse) navigateTo({ url: 'pages/guide/guide' })
  app.mount(el)
  installKeyboard()
  installPopupFocus()
  installFieldErrors()

  globals.loadResource()
  void globals.updateCheck()

  // The start-up answer goes first; the tabs' code follows once it is in and the page is idle.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- Safari has no requestIdleCallback
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 300))
  void started.then(() => idle(() => preloadTabs(), { timeout: 5000 }))
  return app
}

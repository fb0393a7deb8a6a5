import { startApp } from './App'
import { started } from './platform/connection'
import { installMouseGestures } from './platform/mouse'
import { reloadOnStaleBuild, watchForNewBuild } from './platform/staleBuild'
// After the widgets' styles, which the shell's modules bring, so that the app's own rules win.
import './styles/app.css'

reloadOnStaleBuild()
installMouseGestures()
// The entry's code is run in one task and the app started in the next, so that a slow phone is not held
// by both at once.
setTimeout(() => startApp('#app'))
// The worker's first install fetches the whole shell: it waits for the start-up answer.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const container = navigator.serviceWorker
  void started
    .then(() => watchForNewBuild(container))
    .catch((error: unknown) => {
      console.warn('service worker not installed', error)
    })
}

import { startApp } from './App'
import { installMouseGestures } from './platform/mouse'
import { reloadOnStaleBuild } from './platform/staleBuild'
// After the widgets' styles, which the shell's modules bring, so that the app's own rules win.
import './styles/app.css'

reloadOnStaleBuild()
installMouseGestures()
startApp('#app')

import { startApp } from './App'
// After the widgets' styles, which the shell's modules bring, so that the app's own rules win.
import './styles/app.css'

startApp('#app')

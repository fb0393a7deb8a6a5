// Only the styles of the widgets the first screen uses; the icon font comes with the pages that show icons.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import './styles/app.css'
import { startApp } from './App'

startApp('#app')

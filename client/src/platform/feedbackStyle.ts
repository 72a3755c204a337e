// Styles of the Vant pieces that feedback.ts shows; imported by the app entry only, because
// Node (tests, tools using the request client) cannot load CSS files.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import './feedback.css'

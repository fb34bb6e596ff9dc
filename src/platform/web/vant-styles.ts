// The styles of the Vant overlays the platform shows: toast, dialog, action sheet, picture viewer.
// Vant's own style entries (vant/es/<name>/style) import CSS from inside node_modules, which the unit
// test runner cannot load; naming the CSS files here gives the bundle the same styles, in Vant's order.
// One list serves every facility: webPlatform() loads them all at start-up anyway.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

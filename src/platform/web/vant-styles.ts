// The styles of the Vant toast, which the first screen may need at once. Vant's own style entries
// (vant/es/<name>/style) import CSS from inside node_modules, which the unit test runner cannot load;
// naming the CSS files here gives the bundle the same styles, in Vant's order.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

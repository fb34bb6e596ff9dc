// The Vant overlays that only open on a tap (dialog, action sheet, picture viewer), with their
// styles: loaded when one first opens, so the start-up script does not carry them.
import './vant-styles'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

export { ActionSheet, Button, Dialog, showConfirmDialog, showDialog, showImagePreview } from 'vant'

// Vant's dialog, its buttons and their styles: asked for with the first question, so the first load (a login
// screen that asks nothing) goes without them.
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export { closeDialog, showConfirmDialog } from 'vant'

// The entry's Vant styles, without Vant's icon font (34 KiB): the one icon the shell shows is our own picture,
// sized by the few icon rules of vant-icon.css. The dialog's come with it (question.ts).
import 'vant/es/style/base.css'
// Before the toast's own rules, as Vant orders them: the toast sizes its icon.
import './vant-icon.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/pull-refresh/index.css'

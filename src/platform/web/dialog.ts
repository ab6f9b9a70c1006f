// The modal dialog with its styles, loaded with the first modal: the first screen shows none.
import 'vant/es/dialog/style/index'

export { showConfirmDialog, showDialog } from 'vant'

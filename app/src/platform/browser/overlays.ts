import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// A message toast may stand beside the loading toast.
allowMultipleToast()

export { showConfirmDialog, showLoadingToast, showToast }

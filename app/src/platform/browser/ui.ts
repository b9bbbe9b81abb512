import { showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import type { Ui } from '@/platform/port.ts'

let loading: ToastWrapperInstance | null = null

/** Vant's toasts without icon, its loading toast and confirm dialog; the loading toast closes on its own handle. */
export const browserUi: Ui = {
  toast(text, options = {}) {
    if (!text) return
    showToast({ message: text, duration: options.duration ?? 2000, forbidClick: options.forbidClick ?? false })
  },
  showLoading(text) {
    loading?.close()
    loading = showLoadingToast({ message: text, forbidClick: false, duration: 0 })
  },
  hideLoading() {
    loading?.close()
    loading = null
  },
  confirm(title, message) {
    return showConfirmDialog({ title, message }).then(() => true, () => false)
  },
}

import type { ToastWrapperInstance } from 'vant'
import type { Ui } from '@/platform/port.ts'

let overlays: Promise<typeof import('./overlays.ts')> | undefined
/** Vant's toasts and dialog are fetched on first use (or once the launch is over), not with the launch. */
export const loadOverlays = () => (overlays ??= import('./overlays.ts'))

let loading: ToastWrapperInstance | null = null
/** Counts shows and hides, so a loading toast whose code arrives after it was hidden is never shown. */
let loadingTurn = 0

/** Vant's toasts without icon, its loading toast and confirm dialog; the loading toast closes on its own handle. */
export const browserUi: Ui = {
  toast(text, options = {}) {
    if (!text) return
    void loadOverlays().then(({ showToast }) => {
      showToast({ message: text, duration: options.duration ?? 2000, forbidClick: options.forbidClick ?? false })
    })
  },
  showLoading(text) {
    const turn = ++loadingTurn
    void loadOverlays().then(({ showLoadingToast }) => {
      if (turn !== loadingTurn) return
      loading?.close()
      loading = showLoadingToast({ message: text, forbidClick: false, duration: 0 })
    })
  },
  hideLoading() {
    loadingTurn++
    loading?.close()
    loading = null
  },
  confirm(title, message) {
    return loadOverlays().then(({ showConfirmDialog }) => showConfirmDialog({ title, message })).then(() => true, () => false)
  },
}

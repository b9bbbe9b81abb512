import { createApp, reactive } from 'vue'
import type { PreviewReady } from '@kestova/protocol'
import { PreviewModel } from './preview.ts'
import Preview from './Preview.vue'

/** Draws the console's unsaved content in place of the app, and tells the framing page it may send it. */
export function mountPreview(): void {
  const { origin } = window.location
  const model = reactive(new PreviewModel(origin, window.parent)) as PreviewModel
  window.addEventListener('message', (event) => model.receive(event))
  createApp(Preview, { model }).mount('#app')
  document.getElementById('splash')?.remove()
  const ready: PreviewReady = { preview: 'ready' }
  window.parent.postMessage(ready, origin)
}

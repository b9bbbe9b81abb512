import type { Pictures } from '@/platform/port.ts'
import { nativeBridge } from './bridge.ts'

/** Past three device pixels per CSS pixel a phone's poster only grows in memory, not in sharpness. */
const maxPixelRatio = 3

/** Pictures drawn on a canvas; the painter is fetched with the first poster, so no screen pays for it before. */
export const browserPictures: Pictures = {
  pixelRatio: () => Math.min(Math.max(window.devicePixelRatio || 1, 1), maxPixelRatio),
  painter: () => import('./canvas-painter.ts').then(({ createCanvasPainter }) => createCanvasPainter()),
  async save(address, name) {
    const bridge = nativeBridge()
    if (bridge?.savePicture) return (await bridge.savePicture(address, name)) ? 'album' : null
    const link = document.createElement('a')
    link.href = address
    link.download = name
    link.click()
    return 'download'
  },
}

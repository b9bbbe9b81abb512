import type { Maps } from '@/platform/port.ts'
import type { MapSettings } from '@/common/settings.ts'

/** Maps from the configured tiles. The map library is fetched on the first drawing, so a build without tiles never loads it. */
export function createBrowserMaps({ tiles, attribution }: MapSettings): Maps {
  return {
    available: tiles !== '',
    async draw(host, centre, markers) {
      const { drawLeafletMap } = await import('./leaflet-map.ts')
      return drawLeafletMap(host as HTMLElement, { tiles, attribution }, centre, markers)
    },
  }
}

import { Browser, control, icon, map as leafletMap, marker as leafletMarker, tileLayer } from 'leaflet'
import stylesheet from 'leaflet/dist/leaflet.css?url'
import type { MapMarker, MapPlace } from '@/platform/port.ts'

const zoom = 16
/** The pin picture's size and the point of it that stands on the place, in pixels. */
const pinSize: [number, number] = [32, 40]
const pinTip: [number, number] = [16, 40]

let styled: Promise<void> | undefined

/** The library's stylesheet, linked once and only where a map is drawn. */
function linkStylesheet(): Promise<void> {
  styled ??= new Promise((done, fail) => {
    const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: stylesheet })
    link.onload = () => done()
    link.onerror = () => {
      styled = undefined
      link.remove()
      fail(new Error('map stylesheet unavailable'))
    }
    document.head.append(link)
  })
  return styled
}

/**
 * A tile map centred on the place with its markers. On a phone one finger keeps scrolling the page
 * (two fingers zoom the map), and a mouse wheel never turns into a zoom.
 */
export async function drawLeafletMap(
  host: HTMLElement,
  { tiles, attribution }: { tiles: string; attribution: string },
  centre: MapPlace,
  markers: readonly MapMarker[],
): Promise<() => void> {
  await linkStylesheet()
  const map = leafletMap(host, {
    center: [centre.latitude, centre.longitude], zoom, dragging: !Browser.mobile, scrollWheelZoom: false, zoomControl: false,
  })
  control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
  // The tiles' own attribution is the one their terms ask for; the library's credit line is left out.
  map.attributionControl.setPrefix(false)
  tileLayer(tiles, { attribution, maxZoom: 19 }).addTo(map)
  for (const { latitude, longitude, iconPath } of markers) {
    const pin = icon({ iconUrl: iconPath, iconSize: pinSize, iconAnchor: pinTip })
    leafletMarker([latitude, longitude], { icon: pin, title: centre.name, alt: centre.name, keyboard: false }).addTo(map)
  }
  return () => map.remove()
}

import { homeContentElement } from '@kestova/protocol'

/**
 * The home's content that the server put into the page as it served it, as JSON text; null when the page has none
 * (the service worker's copy of the build, the native shell's bundled page).
 */
export function servedHomeContent(): string | null {
  return document.getElementById(homeContentElement)?.textContent ?? null
}

/**
 * A returning member's home draws the last launch's banners and hot services at once, but their pictures are asked
 * for only once the app's scripts have arrived and run: on a slow phone and network, seconds later. This small
 * script, loaded beside the app's own, asks for them first, while those scripts are still on their way; the home then
 * finds them in the page's cache. It imports nothing, so it runs as soon as it has arrived.
 */

/** What of the kept home content names a picture drawn at launch. */
interface KeptPictures {
  info?: { mainimage?: unknown }[]
  remen?: { mainimage?: unknown }[]
}

/** The kept content, stored as JSON text inside the store's own JSON. */
function keptPictures(): string[] {
  try {
    const stored = JSON.parse(localStorage.getItem('homeContent') ?? 'null') as unknown
    const content = (typeof stored === 'string' ? JSON.parse(stored) : null) as KeptPictures | null
    const banner = content?.info?.[0]?.mainimage
    const hot = (content?.remen ?? []).map((service) => service.mainimage)
    return [banner, ...hot].filter((src): src is string => typeof src === 'string' && src !== '')
  } catch {
    return []
  }
}

/** Only a launch that goes straight to the home tab: consent given, slides seen, no other screen asked for. */
const headsHome = () => {
  const opened = window.location.hash.slice(1)
  return (opened === '' || opened === '/pages/index/index') && localStorage.getItem('agree') === 'true' && localStorage.getItem('launchFlag') !== null
}

if (headsHome()) {
  for (const src of keptPictures()) {
    const link = document.createElement('link')
    Object.assign(link, { rel: 'preload', as: 'image', href: src, fetchPriority: 'high' })
    document.head.append(link)
  }
}

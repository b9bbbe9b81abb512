import { targetUrl, type Navigator } from './navigator.ts'

/**
 * Keeps the browser history in step with the navigator, so the phone's back gesture and the
 * browser's back button run `back`, every screen shows its route in the address, and an address
 * typed into the page opens its screen.
 */
export function syncHistory(nav: Navigator): void {
  let depth = 0
  let ignoredPops = 0
  let afterIgnoredPop: string | null = null
  /** An address typed into the page, opened once the entry the browser made for it is left. */
  let typed: string | null = null
  let handlingPop = false
  const address = (url: string) => `#${url}`

  nav.onHistory = (step) => {
    const url = address(targetUrl(step.entry))
    if (step.kind === 'push') history.pushState({ depth: step.depth }, '', url)
    else if (step.kind === 'replace') history.replaceState({ depth: step.depth }, '', url)
    else if (step.kind === 'pop' && !handlingPop) {
      ignoredPops++
      history.back()
    } else if (step.kind === 'reset') {
      if (depth > 0) {
        ignoredPops++
        afterIgnoredPop = url
        history.go(-depth)
      } else history.replaceState({ depth: 0 }, '', url)
    }
    depth = step.depth
  }

  window.addEventListener('popstate', async (event) => {
    if (ignoredPops > 0) {
      ignoredPops--
      if (afterIgnoredPop) history.replaceState({ depth: 0 }, '', afterIgnoredPop)
      afterIgnoredPop = null
      if (typed) nav.visit(typed)
      typed = null
      return
    }
    // Every entry this app makes carries its depth: one without any is an address typed into the page. The
    // browser's own entry for it is left first, so the screen it names is one step of the app's history.
    if (event.state === null) {
      typed = window.location.hash.slice(1)
      ignoredPops++
      history.back()
      return
    }
    handlingPop = true
    const closed = await nav.back()
    handlingPop = false
    // A screen that kept itself open, or a gesture past the first screen, gets its history step back.
    if (!closed && nav.top) {
      history.pushState({ depth: nav.depth }, '', address(targetUrl(nav.top)))
      depth = nav.depth
    }
  })
}

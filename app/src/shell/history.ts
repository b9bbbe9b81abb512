import { targetUrl, type Navigator } from './navigator.ts'

/**
 * Keeps the browser history in step with the navigator, so the phone's back gesture and the
 * browser's back button run `back`, and every screen shows its route in the address.
 */
export function syncHistory(nav: Navigator): void {
  let depth = 0
  let ignoredPops = 0
  let afterIgnoredPop: string | null = null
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

  window.addEventListener('popstate', async () => {
    if (ignoredPops > 0) {
      ignoredPops--
      if (afterIgnoredPop) history.replaceState({ depth: 0 }, '', afterIgnoredPop)
      afterIgnoredPop = null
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

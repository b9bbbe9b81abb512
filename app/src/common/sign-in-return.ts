import { findRoute } from '../shell/routes.ts'
import { personalCenter, type Navigation } from '../shell/screen.ts'

/**
 * Leaves the sign-in page for `backpage` once a sign-in succeeded: `backtype` 1 replaces the page,
 * any other value switches tab. `backpage` arrives in a query anyone can write, so only a registered
 * route of the right kind is followed; anything else ends on the personal center.
 */
export function returnAfterSignIn(nav: Navigation, backpage: string | undefined, backtype: string | undefined): void {
  const route = backpage ? findRoute(backpage) : undefined
  const [path] = (backpage ?? '').split('?')
  if (Number(backtype) === 1) {
    if (route && !route.tab) return nav.replace(backpage!)
  } else if (route?.tab) {
    return nav.switchTab(path)
  }
  nav.switchTab(personalCenter)
}

import { findRoute, isTab, routePath, type PagePath, type TabPath } from './routes.ts'
import { parseTarget } from './navigator.ts'
import { personalCenter, type Navigation } from './screen.ts'

/**
 * Leaves the sign-in page for `backpage` once a sign-in succeeded: `backtype` 1 replaces the page,
 * any other value switches tab. `backpage` arrives in a query anyone can write, so only a registered
 * route of the right kind is followed; anything else ends on the personal center.
 */
export function returnAfterSignIn(nav: Navigation, backpage: string | undefined, backtype: string | undefined): void {
  const { path, query } = parseTarget(backpage ?? '')
  const route = findRoute(path)
  if (Number(backtype) === 1) {
    if (route && !isTab(route)) return nav.replace(routePath(route) as PagePath, Object.keys(query).length ? query : undefined)
  } else if (route && isTab(route)) {
    return nav.switchTab(routePath(route) as TabPath)
  }
  nav.switchTab(personalCenter)
}

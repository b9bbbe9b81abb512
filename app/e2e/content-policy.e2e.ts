/*
 * Opens a series of screens as the demo member and collects what the browser reports as blocked by
 * the content security policy. A listener in the page hands each report to an array in the test,
 * which must still be empty after the last screen.
 */
import { expect, test } from './fixtures.ts'

/** Screens with pictures of every source the app draws: ads, news, services, activities, the member's own. */
const screens = [
  '/#/pages/index/index', '/#/pages/find/find', '/#/pages/information/information', '/#/pages/find/service/service',
  '/#/pages/find/activity/activity', '/#/pages/my/my', '/#/pages/my/bag/bag',
]

test('the app draws its screens within its content security policy', async ({ page, launch, signInAsDemo }) => {
  const violations: string[] = []
  // Binding and listener are installed before the first load, so violations during startup are
  // caught as well.
  await page.exposeBinding('reportViolation', (_source, text: string) => void violations.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  await signInAsDemo()
  await launch()
  for (const screen of screens) {
    await page.goto(screen)
    await expect(page.locator('section.screen:visible')).toBeVisible()
    // Pictures load after the screen appears; leaving earlier could miss their violations.
    await page.waitForLoadState('networkidle')
  }
  expect(violations).toEqual([])
})

/*
 * Covers the way from launch to the home tab: the consent screen first, then the slides. Stored
 * flags decide where the consent screen leads, and agreeing or finishing the slides writes the
 * next flag. The tests read the store, the navigation log and the device's quit count, and settle
 * pending promises where the flag is written asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, settle } from '../../../test/screens.ts'
import { GuideIndexScreen } from './index.ts'
import { GuideListScreen } from './list.ts'

function ready(options: Parameters<typeof openScreen>[1] = {}) {
  const opened = openScreen(GuideIndexScreen, options)
  // With consent stored, `onLoad` has already navigated and this call does nothing; without it,
  // this call raises the popup.
  opened.screen.onReady()
  return opened
}

describe('the entry screen', () => {
  it.each([
    [{}, 'popup'],
    [{ agree: true }, 'replace /pages/guide/list'],
    [{ agree: true, launchFlag: true }, 'switchTab /pages/index/index'],
  ])('with stored %o goes to the %s', (stored, expected) => {
    const { screen, nav } = ready({ stored })
    const went = nav.last() ? `${nav.last()!.op} ${(nav.last() as { route: string }).route}` : 'popup'
    expect(went).toBe(expected)
    expect(screen.show).toBe(expected === 'popup')
  })

  it('stores consent when the user agrees and moves on', () => {
    const { screen, store, nav } = ready()
    screen.ok()
    expect([screen.show, store.get('agree')]).toEqual([false, true])
    expect(nav.last()).toMatchObject({ op: 'replace', route: '/pages/guide/list' })
  })

  it('offers declining only on Android, which quits and stores nothing', () => {
    expect(ready().screen.isAnd).toBe(false)
    const { screen, store, device } = ready({ android: true })
    expect(screen.isAnd).toBe(true)
    screen.cancel()
    // An unset key reads as '', so this shows that declining left no answer behind, not even
    // false.
    expect([screen.show, device.quitCount, store.get('agree')]).toEqual([false, 1, ''])
  })

  it('opens the agreement above the popup', () => {
    const { screen, nav } = ready()
    screen.goAgree()
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/login/agree/agree', query: undefined })
    expect(screen.show).toBe(true)
  })
})

describe('the slides', () => {
  it('start the app only from the last slide, once the flag is written', async () => {
    const { screen, nav, store } = openScreen(GuideListScreen)
    // With three slides, indexes 0 and 1 give 1 and 2 against a length of 3, so the launch call is
    // ignored; index 2 passes.
    for (const index of [0, 1]) {
      screen.sliderChange(index)
      screen.launchAppIndex()
    }
    await settle()
    expect(nav.log).toEqual([])
    screen.sliderChange(2)
    screen.launchAppIndex()
    // The deferred write has not resolved yet, so navigating here would mean the screen did not
    // wait for it.
    expect(nav.log).toEqual([])
    await settle()
    expect(store.get('launchFlag')).toBe(true)
    expect(nav.last()).toEqual({ op: 'switchTab', route: '/pages/index/index' })
  })

  it('stay on screen when the flag cannot be written', async () => {
    const { screen, nav, platform } = openScreen(GuideListScreen)
    // The rejected write goes to the empty second handler: no navigation, and no unhandled
    // rejection either.
    platform.store.failDeferred = true
    screen.sliderChange(2)
    screen.launchAppIndex()
    await settle()
    expect(nav.log).toEqual([])
  })
})

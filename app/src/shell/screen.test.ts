/*
 * Drives the protected gates of `Screen` through a small subclass and checks both the answer each
 * gives and the navigation or toast it leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/screens.ts'
import { Screen } from './screen.ts'

/** Exposes the gates a screen may apply. */
class Gated extends Screen {
  /**
   * The gates are `protected`, so a test can reach them only through public methods of a subclass.
   */
  enter() { return this.memberOnly() }
  share() { return this.mayShare() }
  signIn() { this.openSignIn('/pages/publish/publish') }
}

describe('the gates', () => {
  // The expected log is empty for a member, which shows that passing the gate navigates nowhere.
  it.each([[true, true, []], [false, false, [{ op: 'switchTab', route: '/pages/my/my' }]]])(
    'a member-only screen, signed in %s, lets the member in: %s', (signedIn, allowed, navigation) => {
      const { ctx, nav } = createTestApp({ signedIn })
      expect(new Gated(ctx).enter()).toBe(allowed)
      expect(nav.log).toEqual(navigation)
    })

  it('refuses sharing without a member id, which sign-out removes', () => {
    const { ctx, ui, store } = createTestApp({ signedIn: true })
    const screen = new Gated(ctx)
    expect(screen.share()).toBe(true)
    store.signOut()
    expect(screen.share()).toBe(false)
    expect(ui.lastToast()).toBe('请登录后分享')
  })

  it('sends the sign-in prompt to the sign-in page with the tab to return to', () => {
    const { ctx, nav } = createTestApp()
    new Gated(ctx).signIn()
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/login/login', query: { backpage: '/pages/publish/publish', backtype: 2 } })
  })
})

/*
 * Drives the sign-in component page against a fake clock, server and navigation log, showing that
 * a tap only schedules a move and that the code button counts down.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../../test/screens.ts'
import { LoginComponentScreen } from './login.ts'


describe('the sign-in component page', () => {
  it('sends nothing itself and leads to the sign-in page a second after the tap', () => {
    const { screen, server, nav, clock } = openScreen(LoginComponentScreen)
    screen.loginIn()
    // The delay is 1000 ms, so 999 shows nothing has happened and one more fires it.
    clock.advance(999)
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect(nav.log).toEqual([{ op: 'open', route: '/pages/login/login', query: { backpage: '/pages/my/my', backtype: 2 } }])
    expect(server.log).toEqual([])
  })

  it('counts its code button down from 10 with the disabled look', () => {
    const { screen } = openScreen(LoginComponentScreen)
    screen.mobile = '13800138000'
    screen.getVerify()
    expect([screen.code.content, screen.code.variant.disabledLook]).toEqual(['10s后重新发送', true])
  })
})

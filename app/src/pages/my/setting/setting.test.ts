import { describe, expect, it } from 'vitest'
import { openScreen } from '../../../../test/screens.ts'
import { SettingScreen } from './setting.ts'

describe('the settings', () => {
  it('send a signed-out visitor to the personal center', () => {
    const { nav } = openScreen(SettingScreen)
    expect(nav.log).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })

  it('open the account closing', () => {
    const { screen, nav } = openScreen(SettingScreen, { signedIn: true })
    screen.goCloseAccount()
    expect(nav.log).toEqual([{ op: 'open', route: '/pages/my/setting/closeaccount/closeaccount', query: undefined }])
  })
})

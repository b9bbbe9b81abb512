/*
 * Checks that the wallet reloads its balance on each show, and that `figures` tells a real balance
 * from one that never arrived. `openBag` scripts a first answer and builds the screen without
 * showing it, so a test calls `onShow` itself and can change the answer between two shows.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../test/screens.ts'
import { BagScreen } from './bag.ts'

function openBag(options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  app.server.answer(paths.getUserWalletBalance, { data: { balance: 66.6, total_output: 10 } })
  const screen = new BagScreen(app.ctx)
  return { ...app, screen }
}

describe('the wallet', () => {
  it('asks the balance afresh on every show, so a return from the withdraw form shows the new one', async () => {
    const { screen, server } = openBag()
    screen.onShow()
    await settle()
    expect([screen.balance, screen.figures]).toEqual([66.6, 'shown'])
    server.answer(paths.getUserWalletBalance, { data: { balance: 46.6, total_output: 30 } })
    screen.onShow()
    await settle()
    expect([screen.balance, screen.total_output]).toEqual([46.6, 30])
    expect(server.calls(paths.getUserWalletBalance)).toHaveLength(2)
  })

  it('a first load that fails shows no figure rather than a balance of 0', async () => {
    const { screen, server } = openBag()
    server.answer(paths.getUserWalletBalance, 'fail')
    screen.onShow()
    await settle()
    // The balance is still its initial 0 here, so `figures` is what keeps the page from presenting
    // it as a real amount.
    expect([screen.figures, screen.balance]).toEqual(['offline', 0])
    server.answer(paths.getUserWalletBalance, { data: { balance: 66.6, total_output: 10 } })
    screen.onShow()
    // Read before `settle`: the retry must leave the offline state at once, not when the answer
    // lands.
    expect(screen.figures).toBe('loading')
    await settle()
    expect([screen.figures, screen.balance]).toEqual(['shown', 66.6])
  })

  it('opens the withdraw form and the history', () => {
    const { screen, nav } = openBag()
    screen.goWithdraw()
    screen.goList()
    expect(nav.log).toEqual([
      { op: 'open', route: '/pages/my/bag/withdraw/withdraw', query: undefined },
      { op: 'open', route: '/pages/my/bag/list/list', query: undefined },
    ])
  })

  it('signed out, switches to the personal center tab and asks nothing', () => {
    // Empty options replace the signed-in default, so the app starts without an account.
    const { screen, server, nav } = openBag({})
    screen.onShow()
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })
})

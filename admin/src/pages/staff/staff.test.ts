/*
 * Checks the staff accounts screen against a fake server: adding an account, and disabling or
 * enabling one. The one-time password in the add answer must reach the issued field and be gone
 * once closed. For the switches, the recorded confirmations and the last request on each path tell
 * what happened.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type StaffRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { StaffScreen } from './staff.ts'

const colleague: StaffRow = {
  id: 12, login: 'wang.fang', name: '王芳', role: 'operations', disabled: false, totpEnabled: false, mustChangePassword: true,
  locked_until: null, last_sign_in_at: null, created_at: 1766620800,
}

describe('the staff accounts screen', () => {
  it('adds an account and shows its one-time password once', async () => {
    const server = new FakeServer().answer(adminPaths.staffAdd, { staff: colleague, password: 'Xk3-pq9-Lm2' })
    const { screen } = openScreen(StaffScreen, { server })
    screen.startAdding()
    // Trimming removes only outer spaces, so the one inside this login fails the pattern and no
    // request is made.
    Object.assign(screen.form!, { login: 'wang fang', name: '王芳' })
    await screen.add()
    expect(server.calls(adminPaths.staffAdd)).toHaveLength(0)
    screen.form!.login = 'wang.fang'
    await screen.add()
    expect(server.last(adminPaths.staffAdd)).toEqual({ login: 'wang.fang', name: '王芳', role: 'operations' })
    expect(screen.issued).toEqual({ login: 'wang.fang', password: 'Xk3-pq9-Lm2' })
    screen.closeIssued()
    expect(screen.issued).toBeNull()
  })

  it('disables after asking, enables without, and never offers either for the signed-in account', async () => {
    // The signed-in account of the test session has id 7, which makes the second row the screen's
    // own.
    const server = new FakeServer().answer(adminPaths.staffList, [colleague, { ...colleague, id: 7, disabled: true }])
    const { screen, confirms } = openScreen(StaffScreen, { server })
    await settle()
    expect([screen.isSelf(12), screen.isSelf(7)]).toEqual([false, true])
    await screen.setDisabled(12, true)
    await screen.setDisabled(7, false)
    // Two calls but one question: only disabling asks.
    expect(confirms).toHaveLength(1)
    expect(server.last(adminPaths.staffDisable)).toEqual({ id: 12 })
    expect(server.last(adminPaths.staffEnable)).toEqual({ id: 7 })
  })
})

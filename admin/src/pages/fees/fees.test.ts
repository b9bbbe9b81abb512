/*
 * Checks the fees screen against a fake server: which credit forms are refused before anything is
 * sent, which fields go out for each type of fee, and how one fee or all of a member's are
 * activated.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type FeeRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { FeesScreen } from './fees.ts'

const fee: FeeRow = { id: 8, member_id: 1, member: '张明', type: 1, from_entity_name: '李华', amount: 20, bill_status: 3, apply_time: 1766620800, activated_at: null }

describe('the fees screen', () => {
  // Each form breaks one rule: no member, three decimals, a zero amount, and a source that is
  // blank once trimmed.
  it.each([
    [{ member_id: null, type: 1, amount: '10', from_entity_name: '李华' }, '请选择会员'],
    [{ member_id: 1, type: 1, amount: '10.005', from_entity_name: '李华' }, '请填写正确的金额，最多两位小数'],
    [{ member_id: 1, type: 1, amount: '0', from_entity_name: '李华' }, '请填写正确的金额，最多两位小数'],
    [{ member_id: 1, type: 3, amount: '10', from_entity_name: ' ' }, '请填写来源'],
  ] as const)('refuses a credit of %o without asking', async (form, error) => {
    const { screen, server, lastMessage } = openScreen(FeesScreen, { me: undefined })
    screen.startCredit()
    Object.assign(screen.credit!, form)
    await screen.submitCredit()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.feeCredit)).toHaveLength(0)
  })

  it('credits a fee of the member\u2019s own business without a source', async () => {
    const server = new FakeServer().answer(adminPaths.feeCredit, { ...fee, type: 2, amount: 12.5 })
    const { screen, lastMessage } = openScreen(FeesScreen, { server })
    screen.startCredit()
    // The form still holds a source, as it would after a change of type, and the request must
    // leave it out.
    Object.assign(screen.credit!, { member_id: 1, type: 2, amount: '12.5', from_entity_name: '不该发送' })
    await screen.submitCredit()
    expect(server.last(adminPaths.feeCredit)).toEqual({ member_id: 1, type: 2, amount: '12.5' })
    expect(lastMessage()).toBe('已记入传信费 ¥12.50，激活后到账')
  })

  it('activates one fee by its id, or all of the filtered member\u2019s', async () => {
    const server = new FakeServer().answer(adminPaths.feeList, [fee], 1).answer(adminPaths.feeActivate, { count: 1, amount: 20 })
    const { screen, lastMessage } = openScreen(FeesScreen, { server })
    await settle()
    // The fee is looked up in the loaded rows, hence the settle above. With no filter set, member
    // 1 comes from the row.
    await screen.activate(8)
    expect(server.last(adminPaths.feeActivate)).toEqual({ member_id: 1, ids: [8] })
    expect(lastMessage()).toBe('已激活1笔，共¥20.00')
    screen.member_id = 1
    // With null no ids are sent, so the request covers the member in the filter.
    await screen.activate(null)
    expect(server.last(adminPaths.feeActivate)).toEqual({ member_id: 1 })
  })
})

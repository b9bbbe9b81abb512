/*
 * Drives ManagersScreen against a FakeServer and checks what it sends, what it tells the user and
 * what state it leaves behind. The cases cover the form's checks before saving, edits to the
 * regions served, and deactivation with and without the user's consent. Every case gets its own
 * screen from opened(), whose server lists one manager, id 3.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type AdminOrderRow, type ManagerRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { ManagersScreen } from './managers.ts'

const manager: ManagerRow = {
  id: 3, name: '陈思远', mobile: '13712340001', enabled: true, openOrders: 1, regions: [{ code: '441900004000', name: '南城街道', level: 2 }],
}
/**
 * Cast from a partial row: the screen hands orders on as it received them, and only the id is used
 * afterwards.
 */
const open = { id: 9, code: 'KS9', status_desc: '跟进中' } as AdminOrderRow

async function opened(server = new FakeServer()) {
  const result = openScreen(ManagersScreen, { server: server.answer(adminPaths.managerList, [manager]) })
  // The first list load has to finish here, because startEditing(3) and deactivate(3) return at
  // once when the manager is not found.
  await settle()
  return result
}

describe('the managers screen', () => {
  // Each row breaks one rule: a name that is blank once trimmed, a mobile of 10 digits, no region
  // at all.
  it.each([
    [{ name: ' ', mobile: '13712340009', regions: 1 }, '请填写姓名'],
    [{ name: '何雨', mobile: '1371234000', regions: 1 }, '请填写正确的11位手机号'],
    [{ name: '何雨', mobile: '13712340009', regions: 0 }, '请至少选择一个服务地区'],
  ])('refuses %o without asking', async ({ name, mobile, regions }, error) => {
    const { screen, server, lastMessage } = await opened()
    screen.startAdding()
    Object.assign(screen.form!, { name, mobile })
    if (regions) screen.addRegion('441900003000', '广东省 / 东莞市 / 东城街道')
    await screen.save()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.managerAdd)).toHaveLength(0)
  })

  it('edits the regions served: a region picked twice counts once, a removed one goes', async () => {
    const { screen, server } = await opened()
    screen.startEditing(3)
    screen.addRegion('441900003000', '东城街道')
    screen.addRegion('441900003000', '东城街道')
    screen.addRegion('440100000000', '广州市')
    screen.removeRegion('441900004000')
    await screen.save()
    // Only codes are sent, in the order picked: 441900003000 once despite two picks, and the
    // original 441900004000 gone.
    expect(server.last(adminPaths.managerUpdate)).toEqual({ id: 3, name: '陈思远', mobile: '13712340001', regions: ['441900003000', '440100000000'] })
    expect(screen.form).toBeNull()
  })

  it('lists the open orders of a manager it deactivates, and opens one for reassignment', async () => {
    const { screen, server, visits, confirms } = await opened(new FakeServer().answer(adminPaths.managerDeactivate, { manager: { ...manager, enabled: false }, openOrders: [open] }))
    await screen.deactivate(3)
    // The count in the question comes from the listed row, whereas the orphans below come from the
    // server's answer.
    expect(confirms[0]).toContain('其1个未完成订单需要重新指派')
    expect(server.last(adminPaths.managerDeactivate)).toEqual({ id: 3 })
    expect(screen.orphans?.orders).toEqual([open])
    screen.reassign(9)
    expect(visits).toEqual([{ route: '/orders', query: { id: '9' } }])
  })

  it('deactivates nothing when the user does not confirm', async () => {
    const { screen, server, answers } = await opened()
    answers.confirm = false
    await screen.deactivate(3)
    expect(server.calls(adminPaths.managerDeactivate)).toHaveLength(0)
  })
})

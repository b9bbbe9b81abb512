/*
 * Exercises the staff console's write paths on a newly started server and checks, beside each
 * answer, what the change left elsewhere: audit entries, messages to the member, wallet balances.
 * A test begins with start, which sets the shared server and admin session; write then posts as
 * that admin and insists on success, while expected refusals go through call, since they answer
 * with status 0. Rows to act on are found in the seeded data by status code or mobile number, so
 * the tests rely on such rows being there. The last two groups leave this pattern: one calls
 * audited directly to make the entry fail, the other sends competing requests from two sessions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AdminPath } from '@kestova/protocol/admin'
import type { FastifyRequest } from 'fastify'
import { Wallets } from '../src/modules/user/wallets.ts'
import { Orders } from '../src/modules/kestova_service/orders.ts'
import { audited } from '../src/console/audit.ts'
import { startServer, type Harness } from './harness.ts'
import { call, type ConsoleSession, lastAudit, staffSession } from './console-helpers.ts'

// Each test signs staff in, and scrypt is deliberately slow: more time than the default on a busy machine.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let admin: ConsoleSession
// If the very first startServer fails, server is still undefined; the optional chaining keeps this
// hook from adding a TypeError to the real failure.
afterEach(() => server?.app.close())

/**
 * The order matters: staffSession signs in on the server assigned just before. Await start before
 * using write, orderAt or memberId, which read these shared variables when they are called.
 */
const start = async () => {
  server = await startServer()
  admin = (await staffSession(server, 'admin')).session
}
const write = async <P extends AdminPath>(path: P, fields: Record<string, unknown>) => {
  const answer = await call(server, path, fields, admin)
  // The second argument is printed when the expectation fails. A test makes many writes, so the
  // path and the server's own info tell which one was refused and why.
  expect(answer, `${path}: ${answer.info}`).toMatchObject({ status: 1 })
  return answer
}
/** The newest audit entry, its texts parsed. */
const orderAt = (status: number) => server.db.selectFrom('orders').select(['id', 'status_code', 'member_id']).where('status_code', '=', status)
  .orderBy('id').executeTakeFirstOrThrow()
/**
 * With no member under this number the query throws here, rather than letting undefined travel on
 * as a member id.
 */
const memberId = async (mobile = '13800138000') => (await server.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

describe('console writes, each with its audit entry in the same transaction', () => {
  it('assigns, advances and rates orders, telling the member, each entry with the state before and after', async () => {
    await start()
    // orderAt takes the lowest id in that status, so the same row is picked on every run. The row
    // is kept in a variable because its status changes below and a second lookup by 101 would miss
    // it.
    const waiting = await orderAt(101)
    // This has to come before the offer below, which expects manager 3 and nobody else. The
    // regions are sent out of order and expected ascending in the audit entry; arrays are compared
    // position by position, so the sorting is tested too.
    await write('managers/update', { id: 3, name: '黄志强', mobile: '13712340003', regions: ['441900401000', '441900113000', '441900006000'] })
    expect(await lastAudit(server)).toMatchObject({ action: 'manager.update', record_id: '3', after: { regions: ['441900006000', '441900113000', '441900401000'] } })
    const offered = await write('orders/managers', { id: waiting.id })
    expect(offered.data.map((manager) => manager.id)).toEqual([3])
    // Manager 1 was not among those offered, and naming him anyway is refused as well. The refusal
    // leaves the order at 101, which the next assignment counts on.
    expect(await call(server, 'orders/assign', { id: waiting.id, status_code: 101, manager_id: 1 }, admin))
      .toMatchObject({ status: 0, info: '陈思远 不服务该业务单所在地区，请先为其添加服务地区' })
    // The status_code sent is the state the caller believes the order is in, not the one wanted:
    // 101 goes in, 102 comes back, and next_status announces 103.
    const assigned = await write('orders/assign', { id: waiting.id, status_code: 101, manager_id: 3 })
    expect(assigned.data).toMatchObject({ order: { status_code: 102, manager: '黄志强' }, next_status: 103 })
    // Ids are numbers in requests but text in the audit entry, hence String. Before and after
    // carry the same keys, so the entry shows both that the status moved and that the manager was
    // empty until now.
    expect(await lastAudit(server)).toMatchObject({
      action: 'order.assign', record_type: 'order', record_id: String(waiting.id), ip: '127.0.0.1',
      before: { status_code: 101, customer_manager_id: null }, after: { status_code: 102, customer_manager_id: 3 },
    })
    // One remark ends up in two places: in the newest progress row here, and as the content of the
    // member's message checked below.
    const advanced = await write('orders/advance', { id: waiting.id, status_code: 102, remark: '客户经理已电话联系' })
    expect(advanced.data.progress.at(-1)).toMatchObject({ status_code: 103, trans_remark: '客户经理已电话联系' })
    expect(await lastAudit(server)).toMatchObject({ action: 'order.advance', before: { status_code: 102 }, after: { status_code: 103 } })
    // The text is in messages and the recipient in member_messages, so both are needed. The
    // highest message id is taken as the latest, because the member may have older messages.
    const message = await server.db.selectFrom('member_messages as mm').innerJoin('messages as m', 'm.id', 'mm.message_id').select(['m.title', 'm.content'])
      .where('mm.member_id', '=', waiting.member_id).orderBy('m.id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(message.content).toBe('客户经理已电话联系')

    // Rating needs an order at 106 and moves it on to 107 itself, with no separate advance. The
    // next test shows the refusal for an order at 104.
    const paid = await orderAt(106)
    expect((await write('orders/rate', { id: paid.id, status_code: 106, score: 4.5 })).data.order).toMatchObject({ status_code: 107, assess_result: 4.5 })
    expect(await lastAudit(server)).toMatchObject({ action: 'order.rate', after: { status_code: 107, assess_result: 4.5 } })
  })

  it('refuses a change decided on a state that has moved on, and then writes no audit entry', async () => {
    await start()
    const order = await orderAt(103)
    await write('orders/advance', { id: order.id, status_code: 103, remark: '已上门' })
    // Counted after the successful advance and before both refusals, so an entry written by either
    // of them would change the number.
    const entries = (await server.db.selectFrom('audit_log').select('id').execute()).length
    // Repeats 103 although the order is now at 104, as a console page loaded before the first
    // change would do. Without the comparison of states the order would move a second step.
    expect(await call(server, 'orders/advance', { id: order.id, status_code: 103, remark: '又一次' }, admin))
      .toMatchObject({ status: 0, info: '业务单刚被他人改动，请重新查看后再试' })
    // Here the stated status is the true one, so the refusal comes from the rule about which
    // orders can be rated and not from a stale state; the different message shows it.
    expect(await call(server, 'orders/rate', { id: order.id, status_code: 104, score: 5 }, admin)).toMatchObject({ status: 0, info: '业务单尚未完成（收款），不能评价' })
    expect((await server.db.selectFrom('audit_log').select('id').execute()).length).toBe(entries)
  })

  it('handles a complaint once, with a reply that reaches the member', async () => {
    await start()
    const order = await orderAt(104)
    // Inserted straight into the table, with nothing set about its handling. The list call below
    // confirms that such a row counts as open before it is handled.
    const { id } = await server.db.insertInto('complaints').values({ order_id: order.id, member_id: order.member_id, type_id: 1, content: '经理回复太慢', created_at: 1 })
      .returning('id').executeTakeFirstOrThrow()
    expect((await write('complaints/list', { state: 'open' })).data.map((row) => row.id)).toContain(id)
    const handled = await write('complaints/handle', { id, reply: '已督促客户经理今日回电' })
    // The name comes from the signed-in staff account, not from the request, which holds only the
    // id and the reply.
    expect(handled.data).toMatchObject({ id, reply: '已督促客户经理今日回电', handled_by: 'admin员工' })
    expect(await lastAudit(server)).toMatchObject({ action: 'complaint.handle', record_id: String(id), after: { handled: true } })
    const told = await server.db.selectFrom('member_messages as mm').innerJoin('messages as m', 'm.id', 'mm.message_id').select('m.content')
      .where('mm.member_id', '=', order.member_id).orderBy('m.id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(told.content).toBe('已督促客户经理今日回电')
    // A complaint can be handled once. A second reply is refused, and the complaint is gone from
    // the open list.
    expect(await call(server, 'complaints/handle', { id, reply: '再次' }, admin)).toMatchObject({ status: 0, info: '该投诉已被处理' })
    expect((await write('complaints/list', { state: 'open' })).data.map((row) => row.id)).not.toContain(id)
  })

  it('adds a manager, and deactivating one lists their open orders for reassignment', async () => {
    await start()
    const added = await write('managers/add', { name: '孙新', mobile: '13712349999', regions: ['441900006000'] })
    // Regions are sent as bare codes and come back with their names. A manager just added holds no
    // orders, so openOrders is 0.
    expect(added.data).toMatchObject({ name: '孙新', enabled: true, regions: [{ code: '441900006000', name: '莞城街道' }], openOrders: 0 })
    // Nothing existed before an addition, so before is null rather than an empty object.
    expect(await lastAudit(server)).toMatchObject({ action: 'manager.add', record_id: String(added.data.id), before: null })
    expect(await call(server, 'managers/add', { name: '错', mobile: '13712349998', regions: ['441900999000'] }, admin)).toMatchObject({ status: 0, info: '服务地区有误，请重新选择' })
    // Starting from an order at 104 and taking its manager guarantees that the one deactivated
    // still has an open order to list.
    const holder = await server.db.selectFrom('orders').select('customer_manager_id').where('status_code', '=', 104).executeTakeFirstOrThrow()
    const deactivated = await write('managers/deactivate', { id: holder.customer_manager_id })
    expect(deactivated.data.manager.enabled).toBe(false)
    expect(deactivated.data.openOrders.map((order) => order.status_code)).toContain(104)
    expect(await lastAudit(server)).toMatchObject({ action: 'manager.deactivate', before: { enabled: true }, after: { enabled: false } })
  })

  it('credits and activates fees into the wallet, and ends a member\'s sessions', async () => {
    await start()
    const member = await memberId()
    // The amount goes in as text in yuan and comes back as the number 12.5; the activation entry
    // further down records the same sum in fen, 12.5 × 100 = 1250.
    const fee = await write('fees/credit', { member_id: member, type: 1, amount: '12.5', from_entity_name: '周八' })
    expect(fee.data).toMatchObject({ amount: 12.5, bill_status: 3, from_entity_name: '周八' })
    expect(await lastAudit(server)).toMatchObject({ action: 'fee.credit', record_id: String(fee.data.id), after: { amount: 12.5 } })
    // The same call without from_entity_name, for a fee of type 3, is refused with a request to
    // name the organising unit.
    expect(await call(server, 'fees/credit', { member_id: member, type: 3, amount: '5' }, admin)).toMatchObject({ status: 0, info: '请写明组织业务的单位' })
    // Read after the credit and before the activation, so the rise of 12.5 is due to the
    // activation alone: a credited fee is not yet in the balance.
    const before = (await write('members/detail', { id: member })).data.wallet.balance
    expect((await write('fees/activate', { member_id: member, ids: [fee.data.id] })).data).toEqual({ count: 1, amount: 12.5 })
    expect((await write('members/detail', { id: member })).data.wallet.balance).toBe(before + 12.5)
    expect(await lastAudit(server)).toMatchObject({ action: 'fee.activate', after: { count: 1, fen: 1250 } })

    // The hashes can be any text because nobody signs in with this session. The answer counts the
    // sessions ended, so the expected 1 also means the member had no other open one.
    await server.db.insertInto('member_sessions').values({ member_id: member, token_hash: 'h', refresh_hash: 'r', created_at: 1, last_seen_at: 1 }).execute()
    expect((await write('members/endSessions', { id: member })).data).toBe(1)
    expect(await lastAudit(server)).toMatchObject({ action: 'member.endSessions', before: { open: 1 }, after: { open: 0 } })
  })

  it('approves a withdrawal with its payout reference and refuses another, refunding it once', async () => {
    await start()
    const member = await memberId()
    const wallets = new Wallets(server.db)
    // withdraw counts in fen while the console shows yuan: 1000 is 10 yuan and 2000 is 20 yuan.
    // The non-null assertions are there because its type allows for no withdrawal being made.
    const first = (await wallets.withdraw(member, 1000))!
    const second = (await wallets.withdraw(member, 2000))!
    expect((await write('withdrawals/pending', {})).data.map((row) => row.id)).toEqual([first.id, second.id])
    expect((await write('withdrawals/approve', { id: first.id, payout_reference: 'BANK-2026-001' })).data)
      .toMatchObject({ status: 'paid', payout_reference: 'BANK-2026-001' })
    expect(await lastAudit(server)).toMatchObject({ action: 'withdrawal.approve', before: { status: 'pending' }, after: { status: 'paid', payout_reference: 'BANK-2026-001' } })
    // Read between the approval and the refusal, so that the later difference holds only the
    // refund of the second withdrawal, 2000 fen or 20 yuan.
    const balance = (await write('members/detail', { id: member })).data.wallet.balance
    expect((await write('withdrawals/refuse', { id: second.id, reason: '账户信息有误' })).data).toMatchObject({ status: 'refused', reason: '账户信息有误' })
    // The repeated refusal runs before the balance is read again. Were it to refund too, the
    // balance would be 40 higher instead of 20.
    expect(await call(server, 'withdrawals/refuse', { id: second.id, reason: '再拒' }, admin)).toMatchObject({ status: 0, info: '该提现申请已被他人处理，请刷新' })
    expect((await write('members/detail', { id: member })).data.wallet.balance).toBe(balance + 20)
    expect((await write('ledger/check', {})).data.mismatches).toEqual([])
  })

  it('adds, disables, enables and resets staff accounts, none of the entries holding a password or secret', async () => {
    await start()
    const added = await write('staff/add', { login: 'zhao.ed', name: '赵编辑', role: 'editor' })
    // The new password is given in the answer, 16 letters or digits; the end of this test makes
    // sure the audit entries hold none of the secrets.
    expect(added.data.password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(added.data.staff).toMatchObject({ login: 'zhao.ed', role: 'editor', mustChangePassword: true })
    expect(await call(server, 'staff/add', { login: 'zhao.ed', name: '重', role: 'editor' }, admin)).toMatchObject({ status: 0, info: '登录名 zhao.ed 已被使用' })
    const id = added.data.staff.id
    expect((await write('staff/disable', { id })).data.disabled).toBe(true)
    expect((await write('staff/enable', { id })).data.disabled).toBe(false)
    const reset = await write('staff/reset', { id })
    expect(reset.data.password).not.toBe(added.data.password)
    const log = await write('audit/list', { record_type: 'staff', record_id: String(id) })
    // The list runs from newest to oldest, the reverse of the calls above. The refused duplicate
    // login left no entry, so there are four and not five.
    expect(log.data.map((row) => row.action)).toEqual(['staff.reset', 'staff.enable', 'staff.disable', 'staff.add'])
    expect(log.rowcount).toBe(4)
    // The last alternative matches 32 characters in a row from the base32 alphabet, the form in
    // which TOTP secrets are usually written, so one would be caught even under another field
    // name.
    for (const row of log.data) expect(`${row.before}${row.after}`).not.toMatch(/scrypt|password_hash|totp_secret|[A-Z2-7]{32}/)
  })
})

describe('the audit entry and its write', () => {
  it('commit together: an entry that cannot be written takes the change back with it', async () => {
    await start()
    const order = await orderAt(103)
    // An author that is no account: the entry breaks its foreign key after the order has moved inside the transaction.
    const nobody = { staff: { id: 999999 }, ip: '127.0.0.1' } as unknown as FastifyRequest
    // Both Orders are built on trx. On server.db the advance would be outside the transaction and
    // would survive the failed entry, which is just what this test rules out.
    await expect(audited(server.db, nobody, async (trx) => {
      await new Orders(trx).advance((await new Orders(trx).find(String(order.id)))!, '不应留下')
      return { entry: { action: 'order.advance', recordType: 'order', recordId: order.id }, result: null }
    })).rejects.toThrow()
    // orderAt picks the lowest id at 103, so getting the same order back shows its status was
    // restored. The progress row with the remark must be gone too, as advance writes to more than
    // one table.
    expect((await orderAt(103)).id).toBe(order.id)
    expect(await server.db.selectFrom('order_progress').select('id').where('trans_remark', '=', '不应留下').execute()).toEqual([])
  })
})

describe('two staff members changing one record at once', () => {
  it('lets one advance an order and tells the other', async () => {
    await start()
    const other = (await staffSession(server, 'operations')).session
    const order = await orderAt(103)
    // Both sessions claim to have seen 103. Which one wins is not fixed, so the statuses are
    // sorted before comparing and the refused answer is searched for instead of taken by position.
    const answers = await Promise.all([admin, other].map((session, i) =>
      call(server, 'orders/advance', { id: order.id, status_code: 103, remark: `第${i}位` }, session)))
    expect(answers.map((answer) => answer.status).sort()).toEqual([0, 1])
    expect(answers.find((answer) => answer.status === 0)!.info).toBe('业务单刚被他人改动，请重新查看后再试')
    // The answers alone could hide a double write, so the tables are checked as well: one progress
    // row at 104 and one audit entry for the two requests.
    expect((await server.db.selectFrom('order_progress').select('id').where('order_id', '=', order.id).where('status_code', '=', 104).execute())).toHaveLength(1)
    expect(await server.db.selectFrom('audit_log').select('id').where('action', '=', 'order.advance').execute()).toHaveLength(1)
  })

  it('refunds a refused withdrawal once when two refuse it together, and lets neither approve it after', async () => {
    await start()
    const other = (await staffSession(server, 'finance')).session
    const member = await memberId()
    const withdrawal = (await new Wallets(server.db).withdraw(member, 5000))!
    // Two refusals and an approval compete for one pending withdrawal. Any of the three may come
    // first; the other two must then find it already handled.
    const answers = await Promise.all([
      call(server, 'withdrawals/refuse', { id: withdrawal.id, reason: '甲' }, admin),
      call(server, 'withdrawals/refuse', { id: withdrawal.id, reason: '乙' }, other),
      call(server, 'withdrawals/approve', { id: withdrawal.id, payout_reference: 'X1' }, other),
    ])
    expect(answers.filter((answer) => answer.status === 1)).toHaveLength(1)
    expect(answers.filter((answer) => answer.status === 0).map((answer) => answer.info)).toEqual(['该提现申请已被他人处理，请刷新', '该提现申请已被他人处理，请刷新'])
    const refunds = await server.db.selectFrom('wallet_ledger').select('id').where('kind', '=', 'withdrawal_refund').where('reference', '=', withdrawal.id).execute()
    // The expected number depends on the winner: one refund if a refusal came first and the status
    // is refused, none if the approval did and the money was paid out.
    expect(refunds.length).toBe((await server.db.selectFrom('withdrawals').select('status').where('id', '=', withdrawal.id).executeTakeFirstOrThrow()).status === 'refused' ? 1 : 0)
    expect(await new Wallets(server.db).ledgerMismatches()).toEqual([])
  })
})

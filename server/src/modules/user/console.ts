/*
 * Registers the staff console's endpoints for members, fees, withdrawals, payouts and the ledger
 * check. Reads go through a few shared query builders, whose rows are turned into console rows
 * with fen changed to yuan and telephone numbers masked for finance staff. Most changes run inside
 * `audited`, which hands them a transaction and takes back both an audit entry and the result to
 * answer; a refusal thrown within undoes the change. The payout check differs: it settles first
 * and appends its audit entry afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { billStatus } from '@kestova/protocol'
import { adminPaths as p, type FeeRow, type MemberRow, type PayoutRow, type WithdrawalRow } from '@kestova/protocol/admin'
import { sql, type Selectable, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { FeeBillsTable, MembersTable } from '../../db/schema.ts'
import { ok, refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { appendAudit, audited } from '../../console/audit.ts'
import { OrderDesk } from '../kestova_service/order-desk.ts'
import { yuan } from './earnings.ts'
import { fenOf } from './money.ts'
import { Wallets } from './wallets.ts'

/** Finance pays by the wallet, not by telephone: its staff see members' numbers masked. */
const seesNumbers = (request: FastifyRequest) => request.staff!.role !== 'finance'

/**
 * Keeps the first three and last four characters: `12345678901` becomes `123****8901`. Anything
 * shorter than seven characters, the empty text of a closed account included, comes back as it is.
 */
const masked = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile)

const memberRow = (member: Selectable<MembersTable>, request: FastifyRequest): MemberRow => ({
  id: member.id, realname: member.realname, nickname: member.nickname, mobile: seesNumbers(request) ? member.mobile ?? '' : masked(member.mobile ?? ''),
  created_at: member.created_at, active: member.active === 1,
})

const feeRow = (fee: Selectable<FeeBillsTable> & { member: string }): FeeRow => ({
  id: fee.id, member_id: fee.member_id, member: fee.member, type: fee.type, from_entity_name: fee.from_entity_name, amount: yuan(fee.amount_fen),
  bill_status: fee.bill_status, apply_time: fee.apply_time, activated_at: fee.activated_at,
})

/**
 * The WeChat link is a left join, so a withdrawal of a member without one is still listed, with
 * `openid` null. The member is an inner join, which holds for closed accounts too because their
 * row stays.
 */
function withdrawalQuery(db: Db) {
  return db.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id').leftJoin('wechat_links as l', 'l.member_id', 'w.member_id')
    .select(['w.id', 'w.member_id', 'm.realname as member', 'm.mobile', 'w.amount_fen', 'w.status', 'w.reason', 'w.payout_reference', 'w.apply_time', 'w.decided_at', 'l.openid'])
}
/**
 * Taken from the query itself, so a column added or dropped there changes this type and is checked
 * where the row is built.
 */
type WithdrawalSelected = Awaited<ReturnType<ReturnType<typeof withdrawalQuery>['executeTakeFirstOrThrow']>>

const payoutQuery = (db: Db) => db.selectFrom('payouts as p').innerJoin('withdrawals as w', 'w.id', 'p.withdrawal_id').innerJoin('members as m', 'm.id', 'w.member_id')
  .select(['p.withdrawal_id', 'p.out_batch_no', 'w.member_id', 'm.realname as member', 'p.amount_fen', 'p.state', 'p.attempts', 'p.last_error', 'p.next_attempt_at', 'p.created_at'])
  .orderBy('p.id')
const payoutRow = ({ amount_fen, ...row }: Awaited<ReturnType<ReturnType<typeof payoutQuery>['executeTakeFirstOrThrow']>>): PayoutRow => ({ ...row, amount: yuan(amount_fen) })

/**
 * Left without order or paging so that callers can add their own filters, and so that the list can
 * swap its columns for a count.
 */
const feeQuery = (db: Db) => db.selectFrom('fee_bills as f').innerJoin('members as m', 'm.id', 'f.member_id').selectAll('f').select('m.realname as member')

/** The console's members, their fees, wallets and withdrawals; every balance moves through `Wallets`, as for the operator commands. */
export default async function memberConsole(app: FastifyInstance) {
  const { db, sessions } = app
  const desk = new OrderDesk(db)
  // `openid` is taken out of the spread on purpose: the console learns only whether WeChat Pay
  // would pay this withdrawal, which needs both online payouts and a linked account.
  const withdrawalRow = ({ amount_fen, mobile, openid, ...row }: WithdrawalSelected, request: FastifyRequest): WithdrawalRow => ({
    ...row, amount: yuan(amount_fen), mobile: seesNumbers(request) ? mobile ?? '' : masked(mobile ?? ''),
    wechat_payout: app.payouts.paysOnline && openid !== null,
  })
  // Pass the open transaction as `within` when reading back a change made in it; the default
  // connection would not see what is uncommitted.
  const withdrawal = async (id: number, request: FastifyRequest, within: Db = db) =>
    withdrawalRow(await withdrawalQuery(within).where('w.id', '=', id).executeTakeFirstOrThrow(), request)
  // Serves as the existence check for the endpoints below: `refuse` throws, so code after an
  // awaited call can rely on the row.
  const member = async (id: number) => (await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse('会员不存在')

  adminEndpoint(app, p.memberSearch, async ({ page, size, q }, request) => {
    const text = q.trim()
    let query = db.selectFrom('members')
    // Digits search the number, anything else the names; the wildcards of LIKE are taken as themselves.
    if (text) {
      // Backslash is escaped along with the wildcards because it is the escape character itself. A
      // search for `50%` gives the pattern `%50\%%`, which finds names holding a literal `50%`.
      const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      // The pattern is bound as a parameter, while the column goes through `sql.ref` and is
      // limited by its type to three names.
      const like = (column: 'mobile' | 'realname' | 'nickname') => sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
      query = /^[0-9]+$/.test(text) ? query.where(like('mobile')) : query.where((eb) => eb.or([like('realname'), like('nickname')]))
    }
    // Kysely builders are immutable, so adding the count here leaves `query` unchanged, and the
    // rows below are read under the same filter.
    const [{ count }] = await query.select((eb) => eb.fn.countAll<number>().as('count')).execute()
    // Pages count from 1: page 3 of size 20 skips 40 rows. The order by id keeps rows from
    // shifting between pages while nothing is added.
    const rows = await query.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
    return ok(rows.map((row) => memberRow(row, request)), '', Number(count))
  })

  adminEndpoint(app, p.memberDetail, async ({ id }, request) => {
    // Comes first so that an unknown id is refused before the other reads, which would merely come
    // back empty.
    const row = await member(id)
    // A member may have no wallet row yet; the answer then shows zeros.
    const wallet = await db.selectFrom('wallets').select(['balance_fen', 'total_output_fen']).where('member_id', '=', id).executeTakeFirst()
    const orders = await desk.ofMember(id)
    return ok({
      member: memberRow(row, request),
      orders: request.staff!.role === 'finance' ? orders.map((order) => ({ ...order, contact_number: masked(order.contact_number) })) : orders,
      fees: (await feeQuery(db).where('f.member_id', '=', id).orderBy('f.id', 'desc').execute()).map(feeRow),
      wallet: { balance: yuan(wallet?.balance_fen ?? 0), total_output: yuan(wallet?.total_output_fen ?? 0) },
      ledger: (await db.selectFrom('wallet_ledger').select(['id', 'amount_fen', 'kind', 'reference', 'created_at']).where('member_id', '=', id)
        .orderBy('id', 'desc').execute()).map(({ amount_fen, ...entry }) => ({ ...entry, amount: yuan(amount_fen) })),
      withdrawals: (await withdrawalQuery(db).where('w.member_id', '=', id).orderBy('w.id', 'desc').execute()).map((w) => withdrawalRow(w, request)),
      sessions: await db.selectFrom('member_sessions').select(['id', 'created_at', 'last_seen_at', 'ended_at']).where('member_id', '=', id)
        .orderBy('id', 'desc').limit(50).execute(),
    })
  })

  adminEndpoint(app, p.memberEndSessions, async ({ id }, request) => {
    await member(id)
    const open = await audited(db, request, async (trx) => {
      // Counted before the sessions are ended, since afterwards no open ones would remain to
      // count. The number goes to both the audit entry and the message.
      const count = await trx.selectFrom('member_sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', id)
        .where('ended_at', 'is', null).executeTakeFirstOrThrow()
      await sessions.within(trx).endAllOf(id)
      return { entry: { action: 'member.endSessions', recordType: 'member', recordId: id, before: { open: Number(count.n) }, after: { open: 0 } }, result: Number(count.n) }
    })
    return ok(open, `已结束 ${open} 个登录会话`)
  })

  adminEndpoint(app, p.feeList, async ({ page, size, member_id, bill_status }) => {
    let query = feeQuery(db)
    if (member_id !== undefined) query = query.where('f.member_id', '=', member_id)
    if (bill_status !== undefined) query = query.where('f.bill_status', '=', bill_status)
    // `clearSelect` drops the fee columns and the member's name, leaving the join and the filters,
    // so the total matches the rows that are paged below.
    const [{ count }] = await query.clearSelect().select((eb) => eb.fn.countAll<number>().as('count')).execute()
    const rows = await query.orderBy('f.id', 'desc').limit(size).offset((page - 1) * size).execute()
    return ok(rows.map(feeRow), '', Number(count))
  })

  adminEndpoint(app, p.feeCredit, async ({ member_id, type, amount, from_entity_name }, request) => {
    await member(member_id)
    const fen = fenOf(amount)
    // Refused before the transaction opens, and the test also narrows `fen` to a number for the
    // code after it.
    if (typeof fen === 'string' || fen <= 0) refuse('金额必须是大于0、最多两位小数的元数，如 50 或 12.5')
    return ok(await audited(db, request, async (trx) => {
      const id = await new Wallets(trx).creditFee(member_id, { type, from_entity_name: from_entity_name ?? '', amount_fen: fen })
      // Read back through the same transaction, as the new fee is not yet committed. The row
      // serves as both the audit entry's after state and the answer.
      const fee = feeRow(await feeQuery(trx).where('f.id', '=', id).executeTakeFirstOrThrow())
      return { entry: { action: 'fee.credit', recordType: 'fee', recordId: id, after: fee }, result: fee }
    }), '已记入传信费（未激活）')
  })

  adminEndpoint(app, p.feeActivate, async ({ member_id, ids }, request) => {
    await member(member_id)
    const { count, fen } = await audited(db, request, async (trx) => {
      // Without `ids` all fees not yet activated are meant, which the audit entry records as
      // `all`. The count and sum come from the activation itself, so they tell what changed, not
      // what was asked for.
      const activated = await new Wallets(trx).activateFees(member_id, ids)
      return {
        entry: {
          action: 'fee.activate', recordType: 'member', recordId: member_id, before: { bill_status: billStatus.notActivated, ids: ids ?? 'all' },
          after: { bill_status: billStatus.activated, count: activated.count, fen: activated.fen },
        },
        result: activated,
      }
    })
    return ok({ count, amount: yuan(fen) }, count ? `已激活 ${count} 笔，共 ${yuan(fen)} 元` : '没有可激活的传信费')
  })

  adminEndpoint(app, p.withdrawalPending, async ({ page, size }, request) => {
    // A withdrawal whose `paying` is set is left out even though its status is still pending. The
    // count below repeats both conditions by hand, so a change to one must be made to the other.
    const query = withdrawalQuery(db).where('w.status', '=', 'pending').where('w.paying', '=', 0)
    const [{ count }] = await db.selectFrom('withdrawals').where('status', '=', 'pending').where('paying', '=', 0).select((eb) => eb.fn.countAll<number>().as('count')).execute()
    const rows = await query.orderBy('w.id').limit(size).offset((page - 1) * size).execute()
    return ok(rows.map((row) => withdrawalRow(row, request)), '', Number(count))
  })

  /** One staff decision of a withdrawal, audited in the transaction of the decision. */
  const decide = async (id: number, action: 'withdrawal.approve' | 'withdrawal.refuse', request: FastifyRequest,
    change: (trx: Db) => Promise<unknown>) => {
    // Read outside the transaction, this row only proves that the withdrawal exists and supplies
    // the audit entry's before status. Whether it can still be decided is settled by `change`.
    const before = await withdrawalQuery(db).where('w.id', '=', id).executeTakeFirst() ?? refuse('提现申请不存在')
    return audited(db, request, async (trx) => {
      // A falsy result means that someone else decided between the page load and this call.
      // Throwing here also keeps an audit entry from being written for a decision that did not
      // happen.
      if (!(await change(trx))) refuse('该提现申请已被他人处理，请刷新')
      const after = await withdrawal(id, request, trx)
      return {
        entry: { action, recordType: 'withdrawal', recordId: id,
          before: { status: before.status }, after: { status: after.status, reason: after.reason, payout_reference: after.payout_reference } },
        result: after,
      }
    })
  }
  adminEndpoint(app, p.withdrawalApprove, async ({ id, payout_reference }, request) => {
    const reference = payout_reference?.trim() ?? ''
    // Set from inside the callback because `decide` answers only the withdrawal's row, while the
    // message needs to know which way it was paid.
    let queued = false
    const after = await decide(id, 'withdrawal.approve', request, async (trx) => {
      const approved = await app.payouts.within(trx).approve(id, reference)
      // Only WeChat Pay's batch stands in for a reference; refusing here rolls the manual approval back.
      if (approved && !approved.queued && !reference) refuse('请填写付款流水号')
      queued = approved?.queued ?? false
      return approved
    })
    return ok(after, queued ? '已提交微信支付打款，到账后自动确认' : '已确认打款')
  })
  adminEndpoint(app, p.withdrawalRefuse, async ({ id, reason }, request) => {
    // A reason of blanks trims to an empty string, which is falsy and so refused before any
    // transaction opens.
    const text = reason.trim() || refuse('请填写拒绝原因')
    // The refusal goes through the wallet and not the payouts, as the amount returns to the
    // member's balance.
    return ok(await decide(id, 'withdrawal.refuse', request, (trx) => new Wallets(trx).decide(id, 'refused', text)), '已拒绝，金额已退回会员余额')
  })

  adminEndpoint(app, p.payoutOpen, async () =>
    ok((await payoutQuery(db).where('p.state', 'in', ['queued', 'sent']).execute()).map(payoutRow)))

  adminEndpoint(app, p.payoutCheck, async (_fields, request) => {
    if (!app.payouts.paysOnline) refuse('提现由人工打款（未启用微信支付），没有需要核对的打款')
    // Each settlement commits on its own, as the worker's do: no transaction stays open across WeChat Pay's answers.
    const reconciled = await app.payouts.reconcile()
    // The payouts are read again by id to get the member's name and the current state. The length
    // test avoids an `IN` with an empty list.
    const payouts = reconciled.length
      ? (await payoutQuery(db).where('p.id', 'in', reconciled.map((payout) => payout.id)).execute()).map(payoutRow) : []
    const count = (...states: PayoutRow['state'][]) => payouts.filter((payout) => states.includes(payout.state)).length
    // A failed payout counts as refunded, while queued and sent both count as pending: states
    // paid, failed, sent and queued give 1, 1 and 2.
    const result = { checked_at: nowSeconds(), paid: count('paid'), refunded: count('failed'), pending: count('queued', 'sent'), payouts }
    // Written after the settlements have committed, so a failure here leaves them in place.
    // `before.pending` is the number of payouts checked in this run.
    await appendAudit(db, request, {
      action: 'payouts.check', recordType: 'payouts', recordId: 'open', before: { pending: payouts.length },
      after: { paid: result.paid, refunded: result.refunded, pending: result.pending, batches: payouts.map((payout) => payout.out_batch_no) },
    })
    return ok(result, payouts.length ? `已核对 ${payouts.length} 笔打款：到账 ${result.paid} 笔，退回 ${result.refunded} 笔，仍在处理 ${result.pending} 笔` : '没有未完成的打款')
  })

  adminEndpoint(app, p.ledgerCheck, async () => {
    const [mismatches, { n }] = await Promise.all([
      new Wallets(db).ledgerMismatches(),
      db.selectFrom('wallets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // Mismatches are an ordinary successful answer here, told by the list and the message, whereas
    // the operator command for the same check ends in an error.
    return ok({
      checked_at: nowSeconds(), wallets: Number(n),
      mismatches: mismatches.map((row) => ({ member_id: row.member_id, balance: yuan(row.balance_fen), ledger: yuan(row.ledger_fen) })),
    }, mismatches.length ? `${mismatches.length} 个钱包的余额与流水不符` : '所有钱包的余额与流水相符')
  })
}

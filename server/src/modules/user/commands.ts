/*
 * Gives staff a command line over members' fees and withdrawals. Each command takes the database,
 * the words typed after its name and a print function; it turns those words into ids and fen,
 * hands the work to `Wallets` or `Payouts`, and prints the outcome in yuan. Bad input, an unknown
 * member or a withdrawal no longer pending ends a command by a thrown error, so the success line
 * is printed only after the change has returned.
 */
import type { Command } from '../../command.ts'
import type { Db } from '../../db/index.ts'
import { fenOf } from './money.ts'
import { Wallets } from './wallets.ts'
import { Payouts } from './payouts.ts'
import { payoutProviderFor } from './wechat-pay.ts'
import { readSettings } from '../../settings.ts'
import { yuan } from './earnings.ts'

/**
 * The result is UTC, not local time, because `toISOString` writes UTC: 0 seconds gives `1970-01-01
 * 00:00:00`.
 */
const formatTime = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19)
/**
 * Accepts one to ten digits without sign or leading zero, so `42` gives 42, while `0`, `007`,
 * `4.2` and a missing word give undefined. Callers must test for undefined.
 */
const positiveId = (text: string | undefined): number | undefined => (/^[1-9][0-9]{0,9}$/.test(text ?? '') ? Number(text) : undefined)
const feeTypeNames: Record<string, string> = { 1: '邀请', 2: '自带业务', 3: '组织业务' }

/**
 * A closed account is not found here, since closing sets its number to null.
 */
async function memberIdOf(db: Db, mobile: string | undefined): Promise<number> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile ?? '').executeTakeFirst()
  if (!member) throw new Error(`没有手机号为 ${mobile ?? ''} 的会员`)
  return member.id
}

/**
 * `fenOf` answers a string instead of a number for text it does not accept, hence the type test
 * before the comparison. `12.5` becomes 1250.
 */
function amountFen(text: string | undefined): number {
  const fen = fenOf(text ?? '')
  if (typeof fen === 'string' || fen <= 0) throw new Error('金额必须是大于0、最多两位小数的元数，如 50 或 12.5')
  return fen
}

/** Payouts through the payment service the server's settings choose, as the server itself pays them. */
const payouts = (db: Db) => new Payouts(db, payoutProviderFor(readSettings()))

const payoutStates: Record<string, string> = { queued: '待发送', sent: '微信处理中', paid: '已到账', failed: '失败，已退回余额' }

function withdrawalId(text: string | undefined): number {
  const id = positiveId(text)
  if (id === undefined) throw new Error('请写明提现编号（npm run ops -- withdrawals 列出待处理的提现）')
  return id
}

/** Referral fees and withdrawals from the staff side; every change of a balance goes through the wallet ledger. */
export const userCommands: Record<string, Command> = {
  fee: {
    summary: 'fee <手机号> <1|2|3> <金额(元)> [来源名称]  给会员记一笔未激活的传信费（1邀请 2自带业务 3组织业务）',
    async run(db, [mobile, type, amount, ...from], print) {
      const memberId = await memberIdOf(db, mobile)
      // Anything but a single digit from 1 to 3 becomes kind 0, and the amount is then not parsed:
      // `creditFee` receives 0 for both, and the bad type is not reported as a bad amount.
      const kind = /^[1-3]$/.test(type ?? '') ? Number(type) : 0
      const amount_fen = kind === 0 ? 0 : amountFen(amount)
      const id = await new Wallets(db).creditFee(memberId, { type: kind, from_entity_name: from.join(' '), amount_fen })
      print(`已给 ${mobile} 记传信费 #${id}：${feeTypeNames[type!]} ${yuan(amount_fen)}元（未激活）`)
    },
  },
  activate: {
    summary: 'activate <手机号> [费用编号…]  激活会员未激活的传信费（不写编号则全部），激活的金额进入钱包余额',
    async run(db, [mobile, ...refs], print) {
      const memberId = await memberIdOf(db, mobile)
      // The whole list is converted before the wallet is touched, so one malformed number stops
      // the command with no fee activated.
      const ids = refs.map((ref) => {
        const id = positiveId(ref)
        if (id === undefined) throw new Error(`费用编号 ${ref} 不正确`)
        return id
      })
      // An empty list is passed as undefined, which stands for all of the member's fees not yet
      // activated.
      const { count, fen } = await new Wallets(db).activateFees(memberId, ids.length ? ids : undefined)
      print(count ? `已激活 ${mobile} 的 ${count} 笔传信费，共 ${yuan(fen)}元，已计入钱包余额` : `${mobile} 没有可激活的传信费`)
    },
  },
  withdrawals: {
    summary: 'withdrawals  列出待处理的提现申请（最早的在前）',
    async run(db, _args, print) {
      const rows = await new Wallets(db).pending()
      if (rows.length === 0) print('没有待处理的提现申请')
      for (const row of rows) print(`#${row.id}  ${formatTime(row.apply_time)}  ${row.mobile ?? ''} ${row.realname}  ${yuan(row.amount_fen)}元`)
    },
  },
  approve: {
    summary: 'approve <提现编号> [付款流水号]  确认提现已打款（PAYOUT_PROVIDER=wechatpay 时绑定微信的会员改由微信支付打到零钱）',
    async run(db, [ref, payoutReference], print) {
      const id = withdrawalId(ref)
      // A falsy answer means there was no pending withdrawal to approve. Otherwise `queued` tells
      // a payout handed to WeChat Pay, still to be confirmed, from one confirmed at once.
      const approved = await payouts(db).approve(id, payoutReference ?? '')
      if (!approved) throw new Error(`没有编号为 ${id} 的待处理提现`)
      const { withdrawal, queued } = approved
      print(queued ? `提现 #${id}（${yuan(withdrawal.amount_fen)}元）已提交微信支付打款，到账后自动确认` : `提现 #${id}（${yuan(withdrawal.amount_fen)}元）已确认打款`)
    },
  },
  refuse: {
    summary: 'refuse <提现编号> [原因]  拒绝提现，金额退回会员的钱包余额',
    async run(db, [ref, ...reason], print) {
      const id = withdrawalId(ref)
      const withdrawal = await new Wallets(db).decide(id, 'refused', reason.join(' ').trim())
      if (!withdrawal) throw new Error(`没有编号为 ${id} 的待处理提现`)
      print(`提现 #${id} 已拒绝，${yuan(withdrawal.amount_fen)}元已退回余额`)
    },
  },
  'payouts-check': {
    summary: 'payouts-check  向微信支付核对未完成的打款，到账的确认、失败的退回余额',
    async run(db, _args, print) {
      const check = payouts(db)
      if (!check.paysOnline) throw new Error('PAYOUT_PROVIDER 不是 wechatpay：提现由人工打款，没有需要核对的打款')
      const rows = await check.reconcile()
      if (rows.length === 0) print('没有未完成的打款')
      for (const row of rows) {
        // The last error is shown only while a payout is still open; once it is paid or failed,
        // the state says enough.
        const error = row.last_error && (row.state === 'queued' || row.state === 'sent') ? `  上次错误：${row.last_error}` : ''
        print(`#${row.withdrawal_id}  ${row.out_batch_no}  ${yuan(row.amount_fen)}元  ${payoutStates[row.state]}  尝试${row.attempts}次${error}`)
      }
    },
  },
  'ledger-check': {
    summary: 'ledger-check  核对每个钱包的余额与其流水之和',
    async run(db, _args, print) {
      const mismatches = await new Wallets(db).ledgerMismatches()
      for (const row of mismatches) print(`会员 ${row.member_id}：余额 ${yuan(row.balance_fen)}元，流水合计 ${yuan(row.ledger_fen)}元`)
      // Thrown after the rows are printed, so a mismatch ends the command as a failure and the
      // list is still seen.
      if (mismatches.length) throw new Error(`${mismatches.length} 个钱包的余额与流水不符`)
      print('所有钱包的余额与流水相符')
    },
  },
}

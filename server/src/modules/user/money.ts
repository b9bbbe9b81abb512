import { minimumWithdrawalFen } from '@kestova/protocol'
import { refuse } from '../../envelope.ts'

/**
 * Yuan as typed: digits with at most two decimals, read digit by digit into whole fen so that no binary
 * fraction ever rounds an amount. "12." and ".5" are what the amount field lets through, and count as 12 and 0.5.
 */
const yuanText = /^([0-9]{0,9})(?:\.([0-9]*))?$/

/** Why a text is no amount: not digits at all, or more than two decimals. */
export type NotAnAmount = 'format' | 'decimals'

/** Whole fen of a yuan text, or why it is no amount. */
export function fenOf(text: string): number | NotAnAmount {
  const match = yuanText.exec(text)
  if (!match || !/[0-9]/.test(text)) return 'format'
  const [, whole, decimals = ''] = match
  if (decimals.length > 2) return 'decimals'
  return Number(whole || 0) * 100 + Number(decimals.padEnd(2, '0'))
}

const withdrawalProblems: Record<NotAnAmount, string> = { format: '请输入正确的提现金额', decimals: '提现金额最多保留两位小数' }

/** The amount of a withdrawal request, in fen; refused with the reason the member reads. */
export function withdrawalFen(money: string): number {
  const fen = fenOf(money)
  if (typeof fen === 'string') refuse(withdrawalProblems[fen])
  if (fen < minimumWithdrawalFen) refuse('提现金额必须大于0.3元')
  return fen
}

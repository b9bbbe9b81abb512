import { describe, expect, it } from 'vitest'
import { paths, WalletBalanceRecord } from '@kestova/protocol'
import { FakeServer, recordOf, testApiRoot } from './platform.ts'

describe('the fake server', () => {
  // Checked by the type check: a scripted answer the contract rules out does not compile.
  it('takes only answers the endpoint map allows, and fills the envelope a refusal leaves out', async () => {
    const server = new FakeServer(testApiRoot)
    // @ts-expect-error ads are records, not numbers
    server.answer(paths.getAdList, { data: [1, 2] })
    // @ts-expect-error the balance is a number of yuan
    server.answerOnce(paths.getUserWalletBalance, { data: { balance: '9.5', total_output: 0 } })
    server.answer(paths.memberInfo, { status: 0, data: null })
    const result = await server.postForm(testApiRoot + paths.memberInfo, {})
    expect(result).toEqual({ ok: true, status: 200, envelope: { status: 0, data: null, info: '' } })
  })

  it('builds a record from the schema defaults and the fields a test sets', () => {
    expect(recordOf(WalletBalanceRecord, { balance: 9.5 })).toEqual({ balance: 9.5, total_output: 0 })
  })
})

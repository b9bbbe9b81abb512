import { afterEach, describe, expect, it } from 'vitest'
import { runCli } from '../src/cli.ts'
import { startServer, type Harness } from './harness.ts'

let server: Harness
afterEach(() => server?.app.close())

/** Runs an operator command against the test database, which it must not close. */
async function ops(...argv: string[]) {
  const printed: string[] = []
  const code = await runCli(argv, async () => server.db, (line) => printed.push(line), false)
  return { code, printed }
}

describe('operator commands', () => {
  it('move an order to a new status with its progress remark', async () => {
    server = await startServer()
    const [line] = (await ops('orders', '13800138000')).printed
    const orderCode = line.split(' ')[0]
    expect((await ops('order', orderCode, '106', '客户已付款', '请跟进')).code).toBe(0)
    const order = await server.db.selectFrom('orders as o').innerJoin('order_progress as p', 'p.order_id', 'o.id')
      .select(['o.status_code', 'p.trans_remark']).where('o.code', '=', orderCode).orderBy('p.id', 'desc').limit(1).executeTakeFirst()
    expect(order).toEqual({ status_code: 106, trans_remark: '客户已付款 请跟进' })
  })

  it('send a member an unread message', async () => {
    server = await startServer()
    const unread = async () => (await server.db.selectFrom('member_messages').select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', 1).where('is_read', '=', 0).executeTakeFirstOrThrow()).count
    const before = await unread()
    expect((await ops('message', '13800138000', 'system', '系统维护', '今晚十点维护')).code).toBe(0)
    expect(await unread()).toBe(before + 1)
  })

  it.each([
    [['order', 'NOPE', '104', '说明'], '错误：没有单号为 NOPE 的业务单'],
    [['order', 'X', '999', '说明'], '错误：状态码必须是101到107之间的整数'],
    [['message', '13999999999', 'system', '标题'], '错误：没有手机号为 13999999999 的会员'],
    [['message', '13800138000', 'spam', '标题'], '错误：消息分类必须是 system、business 或 commission'],
    [['nothing'], '用法：npm run ops -- <命令> [参数]'],
  ])('refuse %j', async (argv, first) => {
    server = await startServer()
    const { code, printed } = await ops(...argv)
    expect(code).toBe(1)
    expect(printed[0]).toBe(first)
  })
})

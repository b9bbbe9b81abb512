/*
 * Runs the operator commands on a demo database and checks their exit code, printed lines and the
 * rows they leave. Most tests start a fresh server, call `ops()` on its database within the same
 * process and read the result back with `latest()`, a query or another command. These helpers
 * share `server`, so it must be assigned before they are called. Order status drives most rules:
 * 101 waits for a manager, assigning gives 102, `advance` moves on stage by stage until paid, and
 * `rate` then gives 107. The last test runs the CLI as a process of its own beside an open app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Orders } from '../src/modules/kestova_service/orders.ts'
import { paths } from '@kestova/protocol'
import { runOps, scratchDir, startServer, testDatabase, type Harness } from './harness.ts'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { readSettings } from '../src/settings.ts'
import { signInDemo } from './accounts-helpers.ts'

let server: Harness
// The `?.` covers a start that failed before `server` was ever set, which would otherwise add a
// second error to the first.
afterEach(() => server?.app.close())

/**
 * Reads `server` when called, not when defined, so the commands reach the database of the test
 * that is running.
 */
const ops = (...argv: string[]) => runOps(server.db, argv)
/** Managers 3 and 4 also serve 莞城街道, where the demo's waiting order was placed and nobody serves yet. */
const serveWaitingTown = (db: Harness['db']) =>
  db.insertInto('manager_regions').values([3, 4].map((manager_id) => ({ region_code: '441900006000', manager_id }))).execute()

describe('operator commands', () => {
  /** The newest progress entry of an order with the order's state. */
  const latest = (code: string) => server.db.selectFrom('orders as o').innerJoin('order_progress as p', 'p.order_id', 'o.id')
    .select(['o.status_code', 'o.customer_manager_id', 'o.assess_result', 'p.trans_remark', 'p.trans_time'])
    .where('o.code', '=', code).orderBy('p.id', 'desc').limit(1).executeTakeFirstOrThrow()
  /** The demo order at a status, by its number as `orders` prints it first on its line. */
  const demoOrder = async (status: number) => {
    const lines = (await ops('orders', '13800138000')).printed
    // The status is matched with two spaces before it and one after, as in `KS…  104 跟进中`, so
    // digits inside an order number don't count. The `!` makes the test fail if no demo order has
    // that status.
    return lines.find((line) => line.includes(`  ${status} `))!.split(' ')[0]
  }

  it('list every order, or one member\'s, each with its status and manager', async () => {
    server = await startServer()
    const { printed } = await ops('orders')
    expect(printed).toHaveLength(7)
    expect(printed[0]).toMatch(/^KS\d{12} {2}104 跟进中 {2}有限公司注册（张伟） {2}南城街道 {2}经理：陈思远 {2}会员：13800138000$/)
    expect(printed.find((line) => line.includes(' 101 '))).toContain('经理：未分配')
    // The demo's orders all belong to this one member, so the filtered list equals the full one.
    expect((await ops('orders', '13800138000')).printed).toEqual(printed)
  })

  it('assign a manager to a waiting order, which places it, with a progress entry and its time', async () => {
    server = await startServer()
    const code = await demoOrder(101)
    // Without these rows `assign` refuses: the table of refusals below has manager 1 turned down
    // for order 7 because the region isn't among those served.
    await serveWaitingTown(server.db)
    // Rounded down to whole seconds: 1000.9 taken here would otherwise exceed an entry stamped
    // 1000 in the same second.
    const before = Math.floor(Date.now() / 1000)
    expect((await ops('assign', code, '3')).code).toBe(0)
    expect(await latest(code)).toMatchObject({ status_code: 102, customer_manager_id: 3, trans_remark: '平台已分配客户经理黄志强' })
    expect((await latest(code)).trans_time).toBeGreaterThanOrEqual(before)
    // A second assignment swaps the manager and leaves the status at 102; only the remark tells a
    // change from a first assignment.
    expect((await ops('assign', code, '4')).code).toBe(0)
    expect(await latest(code)).toMatchObject({ status_code: 102, customer_manager_id: 4, trans_remark: '客户经理已变更为吴佳怡' })
  })

  it('advance an order one stage at a time up to paid, then rate it', async () => {
    server = await startServer()
    const code = await demoOrder(104)
    // The two arguments after the order number are joined with a space into one remark.
    expect((await ops('advance', code, '客户已签约', '合同已归档')).printed).toEqual([`业务单 ${code} 已推进到状态 105`])
    expect(await latest(code)).toMatchObject({ status_code: 105, trans_remark: '客户已签约 合同已归档' })
    // At 105 the order isn't paid, so it can't be rated yet. The next advance marks it paid, and
    // from there a further advance is refused in favour of a rating.
    expect((await ops('rate', code, '5')).printed).toEqual(['错误：业务单尚未完成（收款），不能评价'])
    expect((await ops('advance', code, '服务费已到账')).code).toBe(0)
    expect((await ops('advance', code, '再推进')).printed).toEqual(['错误：业务单已收款，下一步是评价（rate）'])
    expect((await ops('rate', code, '4.5')).code).toBe(0)
    expect(await latest(code)).toMatchObject({ status_code: 107, assess_result: 4.5, trans_remark: '客户已完成服务评价：4.5分' })
    expect((await ops('advance', code, '再推进')).printed).toEqual(['错误：业务单已评价，没有下一阶段'])
    expect((await ops('rate', code, '3')).printed).toEqual(['错误：业务单已评价'])
  })

  it('list the complaints, newest first', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    expect((await ops('complaints')).printed).toEqual(['还没有投诉'])
    // The complaint path takes the row id, while the commands print the order number, so one is
    // looked up from the other.
    const orderId = (await server.db.selectFrom('orders').select('id').where('code', '=', await demoOrder(104)).executeTakeFirstOrThrow()).id
    await server.post(paths.createComplaint, { user_token: token, order_id: orderId, type_id: 2, content: '一周没有进展' })
    const [line] = (await ops('complaints')).printed
    expect(line).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}KS\d{12} {2}13800138000 {2}办理进度 {2}一周没有进展$/)
  })

  it('apply a change only to the status it was decided on', async () => {
    server = await startServer()
    const orders = new Orders(server.db)
    // `seen` stays a snapshot at 103. The first advance moves the row to 104, so the second, still
    // holding 103, must throw rather than push the order on to 105.
    const seen = (await orders.find(await demoOrder(103)))!
    await orders.advance(seen, '客户经理已上门')
    await expect(orders.advance(seen, '同时推进')).rejects.toThrow('业务单刚被他人改动，请重新查看后再试')
    // `find` accepts the row id as text as well as the order number used above.
    expect((await orders.find(String(seen.id)))!.status_code).toBe(104)
  })

  it('list the managers with the regions they serve', async () => {
    server = await startServer()
    expect((await ops('managers')).printed[1]).toBe('2  林晓雯  13712340002  东城街道、南城街道')
  })

  it('send a member an unread message', async () => {
    server = await startServer()
    // Counts for member 1, who has the phone number used below. The test compares a difference, so
    // unread messages from the demo data don't matter.
    const unread = async () => (await server.db.selectFrom('member_messages').select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', 1).where('is_read', '=', 0).executeTakeFirstOrThrow()).count
    const before = await unread()
    expect((await ops('message', '13800138000', 'system', '系统维护', '今晚十点维护')).code).toBe(0)
    expect(await unread()).toBe(before + 1)
  })

  // Orders are given by row id here: 7 has no manager yet, 1 already belongs to manager 1, and 5
  // is complete. A rating must be a multiple of a half: 4.5 passes in the test above, while 4.2
  // lies between 4 and 4.5 and is refused.
  it.each([
    [['advance', 'NOPE', '说明'], '错误：没有单号为 NOPE 的业务单'],
    [['advance', '7'], '错误：请写明进度说明'],
    [['advance', '7', '说明'], '错误：业务单还没有客户经理，请先分配（assign）'],
    [['assign', '7', '99'], '错误：没有编号为 99 的客户经理（npm run ops -- managers 列出全部）'],
    [['assign', '1', '1'], '错误：业务单已由 陈思远 负责'],
    [['assign', '5', '2'], '错误：业务单已完成，不能更换客户经理'],
    [['assign', '7', '1'], '错误：陈思远 不服务该业务单所在地区，请先为其添加服务地区'],
    [['rate', '5', '6'], '错误：评分必须是0.5到5之间的整数或半分'],
    [['rate', '5', '4.2'], '错误：评分必须是0.5到5之间的整数或半分'],
    [['rate', '5'], '错误：评分必须是0.5到5之间的整数或半分'],
    [['complaints', '0'], '错误：数量必须是正整数'],
    [['message', '13999999999', 'system', '标题'], '错误：没有手机号为 13999999999 的会员'],
    [['message', '13800138000', 'spam', '标题'], '错误：消息分类必须是 system、business 或 commission'],
    [['nothing'], '错误：没有命令 nothing'],
  ])('refuse %j', async (argv, first) => {
    server = await startServer()
    const { code, printed } = await ops(...argv)
    expect(code).toBe(1)
    expect(printed[0]).toBe(first)
  })
})

describe('npm run ops', () => {
  it('changes the database of a running server, found by the same settings', async () => {
    const database = await testDatabase()
    // A server database is used where it is; otherwise the database has to be a file, since a
    // second process must open the same one.
    const location = database.location.databaseUrl
      ? database.location
      : { databasePath: join(scratchDir('kestova-ops-'), 'k.db'), databaseUrl: '' }
    const db = await openDatabase(location)
    const app = await buildApp(db, { ...readSettings({}), ...location, uploadDir: scratchDir('kestova-uploads-') })
    await serveWaitingTown(db)
    try {
      // The two database settings come after the inherited variables and override them, so a
      // database configured in the shell is left alone.
      const env = { ...process.env, DATABASE_PATH: location.databasePath, DATABASE_URL: location.databaseUrl }
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'assign', '7', '3'],
        { cwd: join(import.meta.dirname, '..'), env })
      expect(stdout).toContain('已由 黄志强 负责')
      // Read through the app's own connection, which shows that a change made by the other process
      // is visible to the running server.
      expect(await db.selectFrom('orders').select(['status_code', 'customer_manager_id']).where('id', '=', 7).executeTakeFirst())
        .toEqual({ status_code: 102, customer_manager_id: 3 })
    } finally {
      // The app works through `db`, so it closes first; `drop` comes last, when this test holds no
      // connection to the database any more.
      await app.close()
      await db.destroy()
      await database.drop()
    }
  }, 30000)
})

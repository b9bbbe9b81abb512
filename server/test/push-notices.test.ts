/*
 * Checks how changes to orders, fees, withdrawals and messages become push notices on members'
 * devices. A change writes a row to `notice_outbox` in its own transaction, and a `NoticeWorker`
 * later claims that row and hands it to a `PushSender` for the member's subscriptions. The first
 * group reads the outbox without running a worker. The second runs workers by hand, against the
 * fake push service or a stub sender, mostly on a clock that the test moves. The last goes through
 * the server's own endpoints for the key, subscribing and unsubscribing, and through the startup
 * check. Tests share the `server` variable, so each must start its own before touching the
 * database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'
import { fakePushService } from './push-fakes.ts'
import { Orders } from '../src/modules/kestova_service/orders.ts'
import { orderStatus } from '../src/modules/kestova_service/stages.ts'
import { Wallets } from '../src/modules/user/wallets.ts'
import { Messages } from '../src/modules/message/messages.ts'
import { NoticeWorker, notify, webPushSender, type PushSender } from '../src/modules/message/notices.ts'
import { startupProblems } from '../src/startup-checks.ts'
import { readSettings } from '../src/settings.ts'
import type { Db } from '../src/db/index.ts'

/**
 * Replaced by each test that starts a server; helpers take the `Db` as an argument, so they also
 * work inside a transaction.
 */
let server: Harness
// The `?.` matters when a test that starts no server runs first or alone: there is then nothing to
// close.
afterEach(() => server?.app.close())

/**
 * One fresh pair for the whole run. The sender signs with it and the fake push service checks
 * against its public half, so both must come from this constant.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' }
// The keys turn push on; the server's own worker never runs here, the tests run one of their own.
const pushEnv = { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, PUSH_INTERVAL_MS: '3600000' }

/**
 * Rows are inserted under this id directly, so it has to be the id of the member `signInDemo`
 * signs in; the subscription test compares the two.
 */
const demoId = 1
/**
 * The lengths are those of real keys in unpadded base64url: a 65-byte public point takes 87
 * characters and a 16-byte secret takes 22. The content is filler, so nothing can be encrypted for
 * it; use it where no real push is made.
 */
const browser = (path: string) => ({ endpoint: `https://push.example.com/${path}`, p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) })

/**
 * Inserts the row directly, so the endpoint's checks do not apply and no VAPID keys are needed.
 * The default endpoint differs per member (`m1`, `m2`); a second device for one member needs its
 * own subscription passed in.
 */
async function subscribe(db: Db, memberId: number, subscription = browser(`m${memberId}`)) {
  await db.insertInto('push_subscriptions').values({ member_id: memberId, ...subscription, created_at: 0 }).execute()
}

/**
 * Reads just the columns a notice is judged by, oldest first, so a test can compare whole rows
 * with `toEqual` and an unexpected extra notice fails it.
 */
const outbox = (db: Db) => db.selectFrom('notice_outbox').select(['member_id', 'title', 'screen']).orderBy('id').execute()

/** A demo order of the member that has a manager and a next stage. */
async function movableOrder(db: Db) {
  // Taking the lowest id makes the choice repeatable. `OrThrow` stops the test at once if the demo
  // data has no such order, instead of letting it pass on nothing.
  const row = await db.selectFrom('orders').select('id').where('member_id', '=', demoId).where('customer_manager_id', 'is not', null)
    .where('status_code', '<', orderStatus.paid).orderBy('id').executeTakeFirstOrThrow()
  // Returns the order as `Orders` reads it, because `advance` compares the state it was read in
  // with the stored one. A copy kept across a move is stale, which a later test uses on purpose.
  return (await new Orders(db).find(String(row.id)))!
}

/**
 * Credits 500 fen and activates them, so there is a balance to withdraw 100 from. Activation
 * itself writes a notice for a subscribed member, hence the outbox is emptied before the
 * withdrawal. Callers lose any earlier notices too.
 */
async function pendingWithdrawal(db: Db) {
  const wallets = new Wallets(db)
  await wallets.creditFee(demoId, { type: 2, from_entity_name: '', amount_fen: 500 })
  await wallets.activateFees(demoId)
  await db.deleteFrom('notice_outbox').execute()
  return (await wallets.withdraw(demoId, 100))!.id
}

describe('notices in the outbox', () => {
  // Each case makes one change and returns the title and screen it should have announced. The
  // expectation comes back from the function because some screens carry an id known only once the
  // change is made.
  it.each([
    ['an order reaching its next stage', async (db: Db) => {
      const order = await movableOrder(db)
      await new Orders(db).advance(order, '已受理')
      return { title: '您的业务单有新进度', screen: `pages/order/detail/detail?id=${order.id}` }
    }],
    ['fees being activated', async (db: Db) => {
      // The fee is credited first so that activation has something to act on; with nothing
      // activated no notice would be written.
      await new Wallets(db).creditFee(demoId, { type: 2, from_entity_name: '', amount_fen: 100 })
      await new Wallets(db).activateFees(demoId)
      return { title: '您的传信费已激活', screen: 'pages/my/commission/commission' }
    }],
    ['a withdrawal paid', async (db: Db) => {
      // The inner call finishes first, including its clearing of the outbox, so the one row left
      // afterwards comes from the decision.
      await new Wallets(db).decide(await pendingWithdrawal(db), 'paid')
      return { title: '您的提现已到账', screen: 'pages/my/bag/list/list' }
    }],
    ['a withdrawal refused', async (db: Db) => {
      await new Wallets(db).decide(await pendingWithdrawal(db), 'refused', '账户有误')
      return { title: '您的提现未通过', screen: 'pages/my/bag/list/list' }
    }],
    ['a message', async (db: Db) => {
      await new Messages(db).send({ category_code: 'system', title: '您的发票已开具', description: '', content: '' }, { memberId: demoId })
      // Members each hold their own copy of a message, and the notice links to the copy, not the
      // message. The highest id is the copy just sent.
      const copy = await db.selectFrom('member_messages').select('id').where('member_id', '=', demoId).orderBy('id', 'desc').executeTakeFirstOrThrow()
      return { title: '您有一条新消息', screen: `pages/my/message/detail/detail?id=${copy.id}` }
    }],
  ])('tell of %s, to the opted-in member only, with no more than a title and a screen', async (_, change) => {
    server = await startServer()
    // Subscribing has to come before the change: notices are written for members who have a
    // subscription at that moment.
    await subscribe(server.db, demoId)
    const expected = await change(server.db)
    expect(await outbox(server.db)).toEqual([{ member_id: demoId, ...expected }])
  })

  it('are written in the change\'s own transaction: a change rolled back leaves no notice', async () => {
    server = await startServer()
    await subscribe(server.db, demoId)
    const order = await movableOrder(server.db)
    // Both services are built on `trx`, not on `server.db`; that is what ties their notices to the
    // outcome of this transaction.
    const failed = server.db.transaction().execute(async (trx) => {
      await new Orders(trx).advance(order, '已受理')
      await new Wallets(trx).creditFee(demoId, { type: 2, from_entity_name: '', amount_fen: 100 })
      await new Wallets(trx).activateFees(demoId)
      // Two rows, one from the advance and one from the activation; crediting a fee adds none.
      // Seeing them here shows that the empty outbox below results from the rollback and not from
      // notices that were never written.
      expect(await outbox(trx)).toHaveLength(2)
      throw new Error('the caller fails after the change')
    })
    // Awaiting the rejection also waits for the rollback, so the reads that follow see the final
    // state.
    await expect(failed).rejects.toThrow('the caller fails')
    expect(await outbox(server.db)).toEqual([])
    expect((await new Orders(server.db).find(String(order.id)))!.status_code).toBe(order.status_code)
  })

  it('are not written for a change refused or not made', async () => {
    server = await startServer()
    await subscribe(server.db, demoId)
    const order = await movableOrder(server.db)
    await new Orders(server.db).advance(order, '已受理')
    await server.db.deleteFrom('notice_outbox').execute()
    // The same order as read before the move: the stage it was decided on has gone.
    await expect(new Orders(server.db).advance(order, '再次受理')).rejects.toThrow('业务单刚被他人改动')
    // No fee has this id, so the call succeeds with zero counts instead of throwing.
    expect(await new Wallets(server.db).activateFees(demoId, [999999])).toEqual({ count: 0, fen: 0 })
    const id = await pendingWithdrawal(server.db)
    await new Wallets(server.db).decide(id, 'paid')
    await server.db.deleteFrom('notice_outbox').execute()
    // The withdrawal is already paid, so a second decision changes nothing and returns undefined.
    // The outbox was emptied just before, which leaves this call as the sole possible source of a
    // row.
    expect(await new Wallets(server.db).decide(id, 'refused')).toBeUndefined()
    expect(await outbox(server.db)).toEqual([])
  })

  it('go to every opted-in recipient of a message to everyone, each opening their own copy', async () => {
    server = await startServer()
    await subscribe(server.db, demoId)
    await subscribe(server.db, 2)
    const { delivered } = await new Messages(server.db).send({ category_code: 'system', title: '系统维护通知', description: '', content: '' }, 'everyone')
    // Either member may hold older messages. Newest first with a limit of two picks the copies
    // just delivered, one for each.
    const copies = await server.db.selectFrom('member_messages').select(['id', 'member_id']).where('member_id', 'in', [demoId, 2])
      .orderBy('id', 'desc').limit(2).execute()
    const rows = await outbox(server.db)
    // More than two members got the message, yet only two rows are expected: the others have no
    // subscription.
    expect(delivered).toBeGreaterThan(2)
    expect(rows.map((row) => row.member_id).sort()).toEqual([demoId, 2])
    for (const copy of copies) {
      // Matched by member and not by position, since the copies are read newest first and the
      // notices oldest first.
      expect(rows.find((row) => row.member_id === copy.member_id)!.screen).toBe(`pages/my/message/detail/detail?id=${copy.id}`)
    }
  })
})

describe('the notice worker', () => {
  /** A clock the test moves; the worker reads it for claims, leases and back-off. */
  const clock = () => {
    // Starts five seconds ahead of real time. `notify` is not given this clock, so a row stamped
    // with real time as the test begins does not lie in this clock's future.
    let now = Math.floor(Date.now() / 1000) + 5
    // Time stands still between calls to `pass`, which is why tests can compare stored times with
    // `time.now()` exactly.
    return { now: () => now, pass: (seconds: number) => void (now += seconds) }
  }

  // Queues a notice without making a real change; the screen is plain text here and need not name
  // an existing order. The tests subscribe the member first, then use the returned id to follow
  // the row.
  async function notice(db: Db, memberId = demoId) {
    await notify(db, memberId, { title: '您的业务单有新进度', screen: 'pages/order/detail/detail?id=7' })
    return (await db.selectFrom('notice_outbox').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }
  const row = (db: Db, id: number) => db.selectFrom('notice_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('pushes through the push service: signed with the VAPID key, encrypted for the browser, once', async () => {
    server = await startServer()
    // Start this before the first push: it also makes the process's HTTPS requests accept the
    // fake's certificate until the test ends.
    const push = await fakePushService(vapid.publicKey)
    await subscribe(server.db, demoId, push.subscription('/push/phone'))
    const id = await notice(server.db)
    const worker = new NoticeWorker(server.db, webPushSender(vapid))
    expect(await worker.runOnce()).toBe(1)
    // The first round set `sent_at`, so the second finds nothing to claim.
    expect(await worker.runOnce()).toBe(0)
    // Checked before what was received: a push that fails verification is answered 400 and its
    // reason lands here, which explains the failure better than an empty list would.
    expect(push.problems).toEqual([])
    // The payload adds the notice's id to the title and screen, and the topic is built from the
    // same id. The TTL is in seconds: 86400 is one day.
    expect(push.received).toEqual([{
      path: '/push/phone', payload: { id, title: '您的业务单有新进度', screen: 'pages/order/detail/detail?id=7' },
      topic: `notice-${id}`, ttl: '86400',
    }])
    expect((await row(server.db, id)).sent_at).not.toBeNull()
  })

  it('retries a failed push with growing pauses, and sends only to the devices it has not reached', async () => {
    server = await startServer()
    const push = await fakePushService(vapid.publicKey)
    const time = clock()
    await subscribe(server.db, demoId, push.subscription('/push/phone'))
    // The tablet answers 500, then 503, then 201 once its script is used up; the phone accepts at
    // once. Delivery is therefore complete on the third attempt.
    await subscribe(server.db, demoId, push.subscription('/push/tablet', [500, 503]))
    const id = await notice(server.db)
    const worker = new NoticeWorker(server.db, webPushSender(vapid), { now: time.now })
    // Moves the clock first and then runs one round, so the argument is the pause since the
    // previous round.
    const attempt = async (seconds: number) => {
      time.pass(seconds)
      return worker.runOnce()
    }

    expect(await attempt(0)).toBe(1)
    // A failed round still counts as an attempt, sets the next one 30 seconds on and drops the
    // lease, so the notice waits for its pause and not for a lease to end.
    expect(await row(server.db, id)).toMatchObject({ attempts: 1, next_attempt_at: time.now() + 30, sent_at: null, lease_until: null })
    // At 29 seconds nothing is due; one more second makes it exactly 30, which is enough. The
    // second failure doubles the pause to 60.
    expect(await attempt(29)).toBe(0)
    expect(await attempt(1)).toBe(1)
    expect(await row(server.db, id)).toMatchObject({ attempts: 2, next_attempt_at: time.now() + 60, sent_at: null })
    expect(await attempt(60)).toBe(1)
    expect(await row(server.db, id)).toMatchObject({ attempts: 3, sent_at: time.now() })
    // The phone would have accepted a repeat and been listed again, so its single entry proves
    // that the retries skipped it.
    expect(push.received.map((push) => push.path)).toEqual(['/push/phone', '/push/tablet'])
    expect(push.problems).toEqual([])
  })

  it('gives a notice up after its last try', async () => {
    server = await startServer()
    const time = clock()
    await subscribe(server.db, demoId)
    const id = await notice(server.db)
    const failing: PushSender = async () => {
      throw new Error('push service down')
    }
    const worker = new NoticeWorker(server.db, failing, { now: time.now, maxAttempts: 3 })
    // These pauses follow the back-off: the first try at once, the second after 30 seconds, the
    // third after 60. `runOnce` returns 1 each time because it counts notices taken up, not
    // delivered.
    for (const pause of [0, 30, 60]) {
      time.pass(pause)
      expect(await worker.runOnce()).toBe(1)
    }
    time.pass(3600)
    expect(await worker.runOnce()).toBe(0)
    // `given_up_at` is the moment of the third failure. The clock has since moved an hour, hence
    // the subtraction.
    expect(await row(server.db, id)).toMatchObject({ attempts: 3, sent_at: null, given_up_at: time.now() - 3600 })
  })

  // Both statuses mean that the endpoint is gone for good, so retrying is pointless.
  it.each([404, 410])('removes a subscription the push service answers %i for, and counts the notice done', async (status) => {
    server = await startServer()
    const push = await fakePushService(vapid.publicKey)
    await subscribe(server.db, demoId, push.subscription('/push/gone', [status]))
    const id = await notice(server.db)
    expect(await new NoticeWorker(server.db, webPushSender(vapid)).runOnce()).toBe(1)
    expect(await server.db.selectFrom('push_subscriptions').select('id').where('member_id', '=', demoId).execute()).toEqual([])
    // `sent_at` is set although no device took the push: with the subscription removed, nobody is
    // left to reach.
    expect((await row(server.db, id)).sent_at).not.toBeNull()
  })

  it('leaves a notice claimed by a worker that crashed until its lease runs out, then delivers it', async () => {
    server = await startServer()
    const time = clock()
    await subscribe(server.db, demoId)
    const id = await notice(server.db)
    const sent: string[] = []
    const recording: PushSender = async (_, payload) => {
      sent.push(payload)
      return 'sent'
    }
    // The crashed worker's claim: leased for a minute, never finished.
    await server.db.updateTable('notice_outbox').set({ lease_until: time.now() + 60, attempts: 1 }).where('id', '=', id).execute()
    const worker = new NoticeWorker(server.db, recording, { now: time.now })
    // The row's lease still has its full 60 seconds to run, so the claim is respected even though
    // nothing was sent.
    expect(await worker.runOnce()).toBe(0)
    // Now `lease_until` equals the current time, and that already counts as run out.
    time.pass(60)
    expect(await worker.runOnce()).toBe(1)
    expect(sent).toHaveLength(1)
  })

  it('has two workers at once push each notice once', async () => {
    server = await startServer()
    await subscribe(server.db, demoId)
    // Six notices against batches of four: no single round can take them all, so the rounds have
    // to share the work.
    for (let i = 0; i < 6; i += 1) await notice(server.db)
    const sent: number[] = []
    const recording: PushSender = async (_, payload) => {
      sent.push((JSON.parse(payload) as { id: number }).id)
      return 'sent'
    }
    const [first, second] = [new NoticeWorker(server.db, recording, { batch: 4 }), new NoticeWorker(server.db, recording, { batch: 4 })]
    // Rounds at once until neither finds anything left: a claim that lost the race to the other comes back empty.
    for (let round = 0; round < 10; round += 1) {
      const taken = await Promise.all([first.runOnce(), second.runOnce(), first.runOnce(), second.runOnce()])
      // One zero may just mean a lost race, so the loop stops only when all four calls come back
      // empty. The limit of ten rounds keeps a fault from looping forever.
      if (taken.every((count) => count === 0)) break
    }
    // `sort` works in place and runs before the set is built, so both sides are in the same order
    // and differ only if an id was pushed twice. The length check below catches a notice that was
    // missed.
    expect(sent.sort((a, b) => a - b)).toEqual([...new Set(sent)])
    expect(sent).toHaveLength(6)
  })
})

describe('turning push notifications on', () => {
  it('stores this browser for the signed-in member, moves it to whoever signs in there next, and turns it off', async () => {
    // `startServer` without this environment has no VAPID keys and refuses subscriptions.
    server = await startServer({ env: pushEnv })
    const user_token = await signInDemo(server)
    expect(await server.post(paths.getPushKey, { user_token })).toMatchObject({ status: 1, data: vapid.publicKey })
    const subscription = browser('phone')
    expect(await server.post(paths.subscribePush, { user_token, ...subscription })).toMatchObject({ status: 1 })
    // Sent twice on purpose: the same endpoint must update its row, not add a second one.
    expect(await server.post(paths.subscribePush, { user_token, ...subscription })).toMatchObject({ status: 1 })
    const stored = () => server.db.selectFrom('push_subscriptions').select(['member_id', 'endpoint']).execute()
    expect(await stored()).toEqual([{ member_id: demoId, endpoint: subscription.endpoint }])
    // Stands for another member signing in on the same browser. The table holds a single row, so
    // no condition is needed.
    await server.db.updateTable('push_subscriptions').set({ member_id: 2 }).execute()
    await server.post(paths.unsubscribePush, { user_token, endpoint: subscription.endpoint })
    // The row now belongs to member 2, so the demo member's request must not remove it.
    // Subscribing again then takes the endpoint back.
    expect(await stored()).toHaveLength(1)
    await server.post(paths.subscribePush, { user_token, ...subscription })
    expect(await stored()).toEqual([{ member_id: demoId, endpoint: subscription.endpoint }])
    expect(await server.post(paths.unsubscribePush, { user_token, endpoint: subscription.endpoint })).toMatchObject({ status: 1 })
    expect(await stored()).toEqual([])
  })

  it.each([
    ['an address that is not https', { endpoint: 'http://127.0.0.1:8080/admin' }, '参数格式不正确：endpoint'],
    ['a key of the wrong length', { p256dh: 'B'.repeat(86) }, '参数格式不正确：p256dh'],
  ])('refuses %s', async (_, change, info) => {
    server = await startServer({ env: pushEnv })
    const user_token = await signInDemo(server)
    // `change` is spread last so that it overrides one valid field. The message names that field,
    // which shows the refusal came from it and not from another.
    expect(await server.post(paths.subscribePush, { user_token, ...browser('phone'), ...change })).toEqual({ status: 0, data: null, info })
  })

  it('is refused while the server has no VAPID keys, whose public half is then empty', async () => {
    server = await startServer()
    const user_token = await signInDemo(server)
    // Asking for the key still succeeds with status 1; it is subscribing that gets refused.
    expect(await server.post(paths.getPushKey, { user_token })).toMatchObject({ status: 1, data: '' })
    expect(await server.post(paths.subscribePush, { user_token, ...browser('phone') })).toMatchObject({ status: 0, info: '推送通知暂未开放' })
  })

  it('refuses to start with one VAPID key of the pair', () => {
    // Needs no server: the check works on settings read from a plain object. `toContain` lets
    // other startup problems be reported beside this one.
    const problems = startupProblems(readSettings({ VAPID_PUBLIC_KEY: vapid.publicKey, DATABASE_PATH: ':memory:' }))
    expect(problems).toContain('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (npm run ops -- vapid-keys makes a pair) or neither')
  })
})

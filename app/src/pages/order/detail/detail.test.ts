/*
 * These tests open the detail of order 57 against a scripted server and compare the screen's
 * fields with what a member would see. Each test goes through `openDetail`, which scripts the
 * answer, runs `onLoad` and lets the request settle, so assertions start from a finished load.
 * Variations come from spreading changes over `progress` or from a different answer, and the
 * returned app gives access to the recorded requests, navigation and dialled numbers.
 */
import { describe, expect, it } from 'vitest'
import { paths, type OrderDetailRecord } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../test/screens.ts'
import { timeTodate } from '@/common/time.ts'
import { OrderDetailScreen, unavailableText } from './detail.ts'

/**
 * The entries run from the latest to the earliest, as `trans_time` falls from 1767700000 to
 * 1767600000. The screen does not sort, so this order is what marks the first row as the latest
 * step.
 */
const progress: OrderDetailRecord = {
  code: 'KS202657', customer_manager: '李经理', avatar: '/uploads/m.png', mobile: '13912345678', status_desc: '已签约',
  assess_result: 4.5, details_summary: '代理记账、工商注册',
  act_instances: [
    { trans_remark: '已签订合同', trans_time: 1767700000 },
    { trans_remark: '客户经理已联系客户', trans_time: 1767650000 },
    { trans_remark: '订单已发布', trans_time: 1767600000 },
  ],
}

/** Opens the detail of order 57 with the server answering it so. */
async function openDetail(answer: object | 'fail' = { data: progress }, options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  // The answer has to be in place before `onLoad`, which starts the request. The cast lets tests
  // send records that break the declared type, such as a rating given as text or a record with
  // only a code.
  app.server.answer(paths.getOrderProgress, answer as never)
  const screen = new OrderDetailScreen(app.ctx)
  screen.onLoad({ id: '57' })
  await settle()
  return { ...app, screen }
}

describe('the order detail', () => {
  it('asks the order with the member token and shows the answer', async () => {
    const { screen, server } = await openDetail()
    // The recorded fields are text: the screen sends `Number('57')` and the log holds '57'. The
    // screen passes only the member token and the id; the application token is added by the api.
    expect(server.log.map((call) => [call.path, call.fields])).toEqual([
      [paths.getOrderProgress, { access_token: 'app-token', user_token: 'member-token', id: '57' }],
    ])
    expect([screen.state, screen.codeLine, screen.hasManager, screen.customer_manager, screen.mobile, screen.status_desc, screen.summaryLine])
      .toEqual(['shown', '订单号：KS202657', true, '李经理', '13912345678', '已签约', '业务内容：代理记账、工商注册'])
  })

  it('keeps the timeline in the order received, each entry dated by its day, only the first one marked', async () => {
    const { screen } = await openDetail()
    // The expected day comes from the same `timeTodate` call the screen makes, so the test does
    // not depend on the time zone of the machine. The times are in seconds, hence the factor of
    // 1000.
    expect(screen.timeline).toEqual(progress.act_instances.map((entry, index) => ({
      remark: entry.trans_remark, date: timeTodate('Y-m-d', entry.trans_time * 1000), first: index === 0,
    })))
    // Since both sides above share one formatter, this checks on its own that the result has the
    // shape of a day.
    expect(screen.timeline[0].date).toMatch(/^\d{4}-\d\d-\d\d$/)
  })

  it('a timeline of one entry marks that entry', async () => {
    const { screen } = await openDetail({ data: { ...progress, act_instances: [progress.act_instances[2]] } })
    expect(screen.timeline.map((row) => [row.remark, row.first])).toEqual([['订单已发布', true]])
  })

  it('without a manager shows no manager block: the status stands in its place, with no phone and no rating', async () => {
    // The block hangs on the name alone: `hasManager` compares `customer_manager` with an empty
    // text. The empty `mobile` is what stops `callPhone` from dialling.
    const { screen, device } = await openDetail({ data: { ...progress, customer_manager: '', mobile: '', avatar: '', assess_result: 0, status_desc: '待分配' } })
    expect([screen.hasManager, screen.status_desc, screen.rated]).toEqual([false, '待分配', false])
    screen.callPhone()
    expect(device.dialed).toEqual([])
  })

  // The text '4.5' becomes the number 4.5 through `Number`, so both forms read alike. A score of 0
  // still has its text, but `rated` is false and the stars stay away.
  it.each([
    [0, '0分', false],
    [4.5, '4.5分', true],
    ['4.5', '4.5分', true],
  ])('a rating of %s reads "%s", stars shown: %s', async (assess, text, stars) => {
    const { screen } = await openDetail({ data: { ...progress, assess_result: assess } })
    expect([screen.scoreText, screen.rated]).toEqual([text, stars])
  })

  it('the phone line dials the manager\'s number', async () => {
    const { screen, device } = await openDetail()
    screen.callPhone()
    expect(device.dialed).toEqual(['13912345678'])
  })

  it('"投诉" opens the complaint form for this order', async () => {
    const { screen, nav } = await openDetail()
    screen.goComplaint()
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/order/complaint/complaint', query: { id: '57' } })
  })

  it('signed out, switches to the personal center tab and asks nothing', async () => {
    // Passing `undefined` keeps the default answer, while the empty options replace the signed-in
    // default. `onLoad` stops at `memberOnly`, before the request, so the server log stays empty.
    const { server, nav } = await openDetail(undefined, {})
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })

  // What makes a refusal is the missing `data`; the screen does not look at `status`. An empty
  // `info` is falsy and gives way to `unavailableText`.
  it.each([
    ['with its reason', { status: 0, info: '无权查看该订单', data: null }, '无权查看该订单'],
    ['without a reason', { status: 0, info: '', data: null }, unavailableText],
  ])('a refusal %s shows the reason', async (_, answer, shown) => {
    const { screen } = await openDetail(answer)
    expect([screen.state, screen.refusal]).toEqual(['refused', shown])
  })

  it('a transport failure shows the offline state, from which it can be asked again', async () => {
    // On a transport failure the callback does not run, so the state is still 'loading' when the
    // promise settles, and that is what turns it into 'offline'.
    const { screen, server } = await openDetail('fail')
    expect([screen.state, screen.code, screen.act_instances]).toEqual(['offline', '', []])
    server.answer(paths.getOrderProgress, { data: progress })
    screen.getOrderProgress()
    // Read before `settle`, because the state goes back to 'loading' synchronously and the answer
    // would replace it.
    expect(screen.state).toBe('loading')
    await settle()
    expect([screen.state, screen.code]).toEqual(['shown', 'KS202657'])
  })

  it('an answer lacking fields leaves them empty', async () => {
    // A missing list must become an empty one, or the `timeline` getter would fail on `map`. The
    // missing rating goes through `Number(0)` and stays 0.
    const { screen } = await openDetail({ data: { code: 'KS1' } })
    expect([screen.state, screen.code, screen.customer_manager, screen.assess_result, screen.act_instances]).toEqual(['shown', 'KS1', '', 0, []])
  })
})

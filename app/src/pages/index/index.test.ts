/*
 * Tests the home screen through its lifecycle calls, with scripted server answers, a fake clock
 * and recorded interface calls. Opening the screen arms a timer for the public content, while a
 * signed-in show sends the member requests at once, so a test that never moves the clock sees only
 * the latter. Answers must be scripted before the screen opens. Refused or failed loads are
 * repeated after the pauses in `retryPausesMs`, which the tests step through one by one to observe
 * the state between attempts.
 */
import { describe, expect, it } from 'vitest'
import {
  AdRecord, DocumentCategoryRecord, FastLinkRecord, LastOrderRecord, OrderProgressRecord, paths, ProgressEntry, SiteSetting,
} from '@kestova/protocol'
import { createTestApp, settle, type TestApp, type TestAppOptions } from '../../../test/screens.ts'
import { recordOf, type Answer } from '../../../test/platform.ts'
import { retryPausesMs } from '@/common/request.ts'
import { firstLoadDelayMs, HomeScreen } from './index.ts'


/**
 * In the order `loadPublicContent` issues them, since the comparisons are order-sensitive. Numbers
 * appear as strings, as they are sent. The two document list calls differ only in `cate`, which
 * tells the headline ticker from the bottom one.
 */
const publicCalls = ([
  [paths.getAdList, { poscode: '1' }],
  [paths.getIndexNewsCate, {}],
  [paths.getDocumentList, { p: '1', lmt: '5', cate: 'news_select' }],
  [paths.getFastLinkList, { lmt: '5' }],
  [paths.getDocumentList, { p: '1', lmt: '5', cate: 'news_select2' }],
  [paths.getBottomInfo, {}],
] as [string, Record<string, string>][]).map(([path, fields]) => ({ path, fields: { access_token: 'app-token', ...fields } }))

const memberCalls = [paths.getLastOrder, paths.getLastOrderProgress]

const setting = (value: string) => recordOf(SiteSetting, { value })
const lastOrder = (cur_status_code: number) => recordOf(LastOrderRecord, { cur_status_code })

/**
 * Reduces each logged call to path and fields, so that extras such as `priority` do not break the
 * comparison with `publicCalls`.
 */
function sent(server: { log: { path: string; fields: Record<string, string> }[] }) {
  return server.log.map(({ path, fields }) => ({ path, fields }))
}

/** Opens the home tab as the navigator does, after the server's answers are scripted; `drawn` false leaves it covered. */
function openHome(options: TestAppOptions & { drawn?: boolean } = {}, script: (server: TestApp['server']) => void = () => undefined) {
  const app = createTestApp(options)
  // Must come before the lifecycle calls: `onShow` sends the member requests immediately when
  // signed in.
  script(app.server)
  const screen = new HomeScreen(app.ctx)
  screen.onLoad()
  screen.onShow()
  if (options.drawn !== false) screen.onReady()
  return { ...app, screen }
}

describe('the home screen loads', () => {
  it('its public content 300 ms after load, in order, behind "数据加载中…"', async () => {
    const { server, ui, clock } = openHome()
    expect(ui.loading).toBe('数据加载中…')
    await clock.advanceAsync(299)
    expect(server.log).toHaveLength(0)
    await clock.advanceAsync(1)
    expect(sent(server)).toEqual(publicCalls)
  })

  it('keeps the indicator up until a banner answer with status 1, then fills the fields', async () => {
    const { screen, ui, clock } = openHome({}, (server) => {
      server.answerOnce(paths.getAdList, { status: 0, data: [] })
        .answer(paths.getAdList, { data: [recordOf(AdRecord, { id: 1, mainimage: '/b.svg', url: '12' })] })
      server.answer(paths.getIndexNewsCate, { data: { id: 2, name: '财税头条' } })
      server.answer(paths.getBottomInfo, {
        data: { COMPANY_NATIONAL_PHONE: setting('400-800-1234'), SITE_PHONE_TIME: setting('9:00-18:00'), SITE_TITLE: setting('Kestova') },
      })
    })
    await clock.advanceAsync(300)
    await settle()
    // The status 0 answer counts as a refusal even though it carries a list, so the banners are
    // still awaited and the indicator stays.
    expect([ui.loading, screen.info]).toEqual(['数据加载中…', []])
    await clock.advanceAsync(retryPausesMs[0])
    await settle()
    expect(ui.loading).toBeNull()
    expect(screen.info).toHaveLength(1)
    expect([screen.cate, screen.hotline, screen.SITE_TITLE]).toEqual(['财税头条', '客服热线：400-800-1234（9:00-18:00）', 'Kestova'])
  })

  it('requests a refused load again within its bound, keeps the previous values and then drops the indicator', async () => {
    const { screen, server, ui, clock } = openHome({}, (fake) => {
      // The refused answers carry records on purpose: if the screen took data from a refusal,
      // `remen` and `info` would not be empty at the end.
      fake.answer(paths.getFastLinkList, { status: 0, data: [recordOf(FastLinkRecord, { id: 9 })] })
      fake.answer(paths.getAdList, { status: 0, data: [recordOf(AdRecord, { id: 1 })] })
    })
    await clock.advanceAsync(300)
    // Each round checks the indicator before the next attempt is due; the last pause triggers the
    // final attempt, after which the banners are given up.
    for (const pause of retryPausesMs) {
      await settle()
      expect(ui.loading).toBe('数据加载中…')
      await clock.advanceAsync(pause)
    }
    // A long extra wait shows that the attempts have really stopped: the first request plus one
    // per pause, and no more.
    await clock.advanceAsync(60_000)
    expect(server.calls(paths.getFastLinkList)).toHaveLength(retryPausesMs.length + 1)
    expect([screen.remen, screen.info, ui.loading]).toEqual([[], [], null])
  })

  it.each([
    ['signed out', false, []],
    ['signed in', true, memberCalls],
  ])('on every show issues the order sections only while %s', async (_, signedIn, expected) => {
    const { screen, server } = openHome({ signedIn })
    // The second show, as `openHome` has already made one; hence `expected` appears twice below.
    // The clock stands still, so no public call mixes in.
    screen.onShow()
    await settle()
    expect(server.log.map((call) => call.path)).toEqual([...expected, ...expected])
    expect(server.log.every((call) => call.fields.user_token === 'member-token')).toBe(true)
  })

  it.each([
    ['answer first', async () => undefined, false],
    ['are given up first', async (clock: TestApp['clock']) => { for (const pause of [0, ...retryPausesMs]) await clock.advanceAsync(pause) }, true],
  ])('covered at launch by a page opened at its address, shows no indicator when drawn after its banners %s', async (_, wait, fail) => {
    const { screen, ui, clock } = openHome({ drawn: false }, (server) => server.answer(paths.getAdList, fail ? 'fail' : { data: [] }))
    expect(ui.loadingLog).toEqual([])
    await clock.advanceAsync(firstLoadDelayMs)
    // Either waits for nothing more, or steps through the pauses until the banners are given up;
    // the leading 0 only flushes the first failure.
    await wait(clock)
    screen.onReady()
    // The log matters as well as the current state: an indicator raised and dropped again would
    // leave `loading` null but still have flashed.
    expect([ui.loadingLog, ui.loading]).toEqual([[], null])
  })

  it('covered at launch, draws the indicator once shown while its banners are still awaited', async () => {
    const { screen, ui, clock } = openHome({ drawn: false })
    await clock.advanceAsync(firstLoadDelayMs)
    screen.onReady()
    expect(ui.loading).toBe('数据加载中…')
  })

  it('on pull-down shows "数据刷新中…", reloads the public content after 1000 ms and ends the animation', async () => {
    const { screen, server, ui, nav, clock } = openHome({ signedIn: true }, (fake) => {
      // Each load gets a good answer, so no repeated attempt lands in the log between the first
      // load and the refresh.
      for (const path of [paths.getAdList, paths.getDocumentList, paths.getFastLinkList, ...memberCalls]) fake.answer(path, { data: [] })
      fake.answer(paths.getIndexNewsCate, { data: recordOf(DocumentCategoryRecord) }).answer(paths.getBottomInfo, { data: {} })
    })
    await clock.advanceAsync(300)
    // Drops the calls made while opening. What follows must equal the public calls alone, although
    // the member is signed in: a pull-down does not reload the order sections.
    server.log.length = 0
    screen.onPullDownRefresh()
    expect(ui.loading).toBe('数据刷新中…')
    await clock.advanceAsync(999)
    expect([server.log.length, nav.refreshStops]).toEqual([0, 0])
    await clock.advanceAsync(1)
    expect(sent(server)).toEqual(publicCalls)
    expect(nav.refreshStops).toBe(1)
  })
})

describe('the stage row', () => {
  it.each([
    [undefined, [false, false, false, false]],
    [101, [false, false, false, false]],
    [102, [true, false, false, false]],
    [103, [true, true, false, false]],
    [104, [true, true, true, false]],
    [105, [true, true, true, true]],
    [107, [true, true, true, true]],
  ])('with status code %s colours %j', async (code, expected) => {
    const { screen } = openHome({ signedIn: true }, (server) => {
      server.answer(paths.getLastOrder, { data: code === undefined ? [] : [lastOrder(code)] })
    })
    await settle()
    // Stages compare with "at least", so 103 passes 102 and 103 but not 104 or 105, and 107, which
    // no stage names, still colours all four.
    expect([0, 1, 2, 3].map((stage) => screen.reached(stage))).toEqual(expected)
  })

  it('stays as it was when the latest order answer is an empty list', async () => {
    const { screen } = openHome({ signedIn: true }, (server) => {
      // The two answers are used up in order: the first by the show inside `openHome`, the second
      // by the show below. The empty list has no first entry, so the code 104 is left alone.
      server.answerOnce(paths.getLastOrder, { data: [lastOrder(104)] }, { data: [] })
    })
    await settle()
    screen.onShow()
    await settle()
    expect(screen.curStatusCode).toBe(104)
  })
})

describe('the latest progress', () => {
  const remarks = [recordOf(OrderProgressRecord, { id: 5, act_instances: [recordOf(ProgressEntry, { trans_remark: '已受理' })] })]

  it.each<[string, boolean, Answer<typeof paths.getLastOrderProgress>[]]>([
    ['before a good answer', true, []],
    ['after an empty list', true, [{ data: [] }]],
    ['after a list', false, [{ data: remarks }]],
  ])('%s shows the placeholder: %s', async (_, placeholder, answers) => {
    // With no answers the progress flag stays false; with an empty list it turns true, but the
    // list length still calls for the placeholder.
    const { screen } = openHome({ signedIn: true }, (server) => server.answerOnce(paths.getLastOrderProgress, ...answers))
    await settle()
    expect(screen.showPlaceholder).toBe(placeholder)
  })

  it('falls back to the placeholder on a failed load until a good answer arrives', async () => {
    const { screen, clock } = openHome({ signedIn: true }, (server) => {
      // One answer per attempt: the opening show, the second show, then its two repeats. A network
      // failure and a refusal must both keep the remarks hidden.
      server.answerOnce(paths.getLastOrderProgress, { data: remarks }, 'fail', { status: 0 }, { data: remarks })
    })
    await settle()
    expect(screen.showProgress).toBe(true)
    screen.onShow()
    await settle()
    // The old remarks stay in the list; only the flag hides them, so anything drawing them has to
    // go through `showPlaceholder`.
    expect([screen.showProgress, screen.actInstancesList]).toEqual([false, remarks])
    await clock.advanceAsync(retryPausesMs[0])
    await settle()
    expect(screen.showProgress).toBe(false)
    await clock.advanceAsync(retryPausesMs[1])
    await settle()
    expect(screen.showProgress).toBe(true)
  })
})

describe('navigation', () => {
  it.each([
    ['abcdefg12345', '12345'],
    [1234, 1234],
    ['12345678', '12345678'],
    ['123456789', '89'],
  ])('goDetail(%j) opens article %j', (link, newsid) => {
    // Only strings longer than eight characters lose their first seven: the 12-character link
    // leaves '12345', eight digits pass whole, and nine digits are cut to '89'. Numbers are never
    // cut.
    const { screen, nav } = openHome()
    screen.goDetail(link)
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/detail/detail', query: { newsid } })
  })

  it.each([
    ['goSearch', [], { op: 'open', route: '/pages/search/search' }],
    ['goService', [], { op: 'open', route: '/pages/find/service/service' }],
    ['goPublish', [], { op: 'switchTab', route: '/pages/publish/publish' }],
    ['goOrder', [], { op: 'open', route: '/pages/order/order' }],
    ['goCommission', [], { op: 'open', route: '/pages/my/commission/commission' }],
    ['goOrderDetail', [5], { op: 'open', route: '/pages/order/detail/detail', query: { id: 5 } }],
    ['goServiceDetails', [12], { op: 'open', route: '/pages/find/service/detail/detail', query: { id: 12 } }],
  ] as const)('%s goes where it names', (method, args, expected) => {
    const { screen, nav } = openHome()
    ;(screen[method] as (...a: unknown[]) => void)(...args)
    // `toEqual` treats an undefined property as absent, so the expected entries can leave out
    // `query` for routes without one. Comparing the whole log also rules out a second navigation.
    expect(nav.log).toEqual([expected])
  })

  it('hands the hotline to the dialer, and shows empty parentheses while it is unknown', async () => {
    const { screen, device, clock } = openHome({}, (server) => {
      server.answer(paths.getBottomInfo, { data: { COMPANY_NATIONAL_PHONE: setting('400-800-1234') } })
    })
    // Checked before the clock moves, while the phone number and hours are still at their initial
    // empty values.
    expect(screen.hotline).toBe('客服热线：（）')
    await clock.advanceAsync(300)
    await settle()
    screen.callPhone()
    expect(device.dialed).toEqual(['400-800-1234'])
  })
})

describe('after a sign-out', () => {
  it('the next show forgets the stage row and the progress remarks, and asks for neither', async () => {
    const { screen, server, store } = openHome({ signedIn: true }, (server) => {
      server.answer(paths.getLastOrder, { data: [lastOrder(105)] })
      server.answer(paths.getLastOrderProgress, {
        data: [recordOf(OrderProgressRecord, { id: 5, act_instances: [recordOf(ProgressEntry, { trans_remark: '已受理' })] })],
      })
    })
    await settle()
    expect([screen.reached(0), screen.showPlaceholder]).toEqual([true, false])
    store.signOut()
    // Signing out changes nothing on the screen by itself; the next show reads the token again and
    // clears the member's data. The count taken here proves that this show sends no request.
    const asked = server.log.length
    screen.onShow()
    await settle()
    expect([screen.curStatusCode, screen.actInstancesList, screen.showPlaceholder]).toEqual([undefined, [], true])
    expect([0, 1, 2, 3].map((stage) => screen.reached(stage))).toEqual([false, false, false, false])
    expect(server.log.length).toBe(asked)
  })
})

describe('the skeletons', () => {
  it('give way section by section, on the first answer of each, empty or not', async () => {
    const { screen, clock } = openHome({}, (server) => {
      server.answer(paths.getAdList, { data: [] })
      server.answer(paths.getFastLinkList, { data: [recordOf(FastLinkRecord, { id: 1 })] })
      server.answer(paths.getDocumentList, { status: 0 })
    })
    expect(Object.values(screen.answered).some(Boolean)).toBe(false)
    await clock.advanceAsync(firstLoadDelayMs)
    // An empty list is an answer and lifts its skeleton, whereas a refusal does not: both document
    // lists stay unanswered.
    expect(screen.answered).toEqual({ info: true, toutiao: false, remen: true, hotList: false, copy: false })
  })
})

describe('the last public content', () => {
  const banner = { id: 1, mainimage: '/b.svg', url: '12', name: '公司注册' }
  const hot = recordOf(FastLinkRecord, { id: 3, name: '有限公司注册' })

  it('is kept as it arrives and drawn at once by the next launch, before its answers', async () => {
    const first = openHome({}, (server) => {
      server.answer(paths.getAdList, { data: [banner] })
      server.answer(paths.getIndexNewsCate, { data: { id: 2, name: '财税头条' } })
      server.answer(paths.getFastLinkList, { data: [hot] })
    })
    await first.clock.advanceAsync(firstLoadDelayMs)
    await settle()
    // Passes only the stored text from one app to the other, as a restart would; the second server
    // has nothing scripted, so what is drawn can only be kept content.
    const next = openHome({ stored: { homeContent: first.store.text('homeContent') } })
    expect([next.screen.info, next.screen.cate, next.screen.remen]).toEqual([[banner], '财税头条', [hot]])
    // The two document lists never got an answer in the first launch, yet count as answered:
    // restoring marks all four kept sections. `copy` is not part of the kept content and is left
    // out here.
    expect(next.screen.answered).toMatchObject({ info: true, toutiao: true, remen: true, hotList: true })
    // Drawn already: no indicator stands over it; the fresh answers are asked 300 ms on, yielding the network to its pictures.
    await next.clock.advanceAsync(firstLoadDelayMs - 1)
    expect([next.server.log.length, next.ui.loadingLog]).toEqual([0, []])
    await next.clock.advanceAsync(1)
    expect(sent(next.server)).toEqual(publicCalls)
    expect(next.server.log.every((call) => call.priority === 'low')).toBe(true)
  })

  it('is asked at the network\'s usual priority on a launch without it, and on a pull-down', async () => {
    // Good answers throughout, so that repeated attempts do not disturb the call counts below.
    const answerAll = (server: TestApp['server']) => {
      for (const path of [paths.getAdList, paths.getIndexNewsCate, paths.getDocumentList, paths.getFastLinkList] as const) {
        server.answer(path, { data: [] })
      }
      server.answer(paths.getBottomInfo, { data: {} })
    }
    const kept = JSON.stringify({ info: [banner], cate: '', toutiao: [], remen: [], hotList: [] })
    const { screen, server, clock } = openHome({ stored: { homeContent: kept } }, answerAll)
    await clock.advanceAsync(firstLoadDelayMs)
    screen.onPullDownRefresh()
    await clock.advanceAsync(1000)
    const first = openHome({}, answerAll)
    await first.clock.advanceAsync(firstLoadDelayMs)
    // Twelve is the six low-priority calls of the first load plus six from the pull-down; the
    // launch without kept content makes just six.
    expect([server.log.length, first.server.log.length]).toEqual([12, 6])
    // Skips the first six calls, which do carry a priority, and checks that the key is absent
    // rather than merely undefined.
    expect([server.log.slice(6), first.server.log].flat().some((call) => 'priority' in call)).toBe(false)
  })

  it.each([
    ['nothing kept', undefined],
    ['unreadable text', '{"info":'],
    ['a list that is no list', JSON.stringify({ info: 'x', cate: '', toutiao: [], remen: [], hotList: [] })],
  ])('leaves the skeletons up with %s', (_, kept) => {
    const { screen, ui } = openHome({ stored: { homeContent: kept } })
    // Text that fails to parse and text with a wrong shape are both treated as nothing kept, so
    // the launch shows its indicator as a first one does.
    expect([screen.info, screen.answered.info, ui.loading]).toEqual([[], false, '数据加载中…'])
  })
})

/*
 * Drives InformationScreen against scripted server answers and a clock the tests move by hand,
 * then checks its public state and the requests it sent. openFeed scripts both endpoints and calls
 * onLoad; feedWith goes on from there to a feed with a chosen number of pages in its tabs. Order
 * matters in most cases: the category answer and the 1000 ms delay must both be over before tabs
 * exist, and a one-off answer must be scripted before the action that asks for it. Assertions
 * placed before a settle look at the state while a load is still running, those after it at the
 * state once the answer has landed.
 */
import { describe, expect, it } from 'vitest'
import { paths, type ApiPath, type DocumentListRecord } from '@kestova/protocol'
import { createTestApp, settle } from '../../../test/screens.ts'
import type { Answer, RecordedCall, Scripted } from '../../../test/platform.ts'
import { footerTexts, headerTexts, InformationScreen, newGuid } from './information.ts'

const categories = (...ids: number[]) => ids.map((id) => ({ id, name: `类别${id}` }))

/**
 * Several fields are derived from the id, so a mapping mistake shows up as a wrong number: id 2001
 * gives publish_time 1766002001 and hitcount 2001 % 7 = 6.
 */
function record(id: number, category: number): DocumentListRecord {
  return {
    id, category_id: category, title: `资讯${id}`, description: '', mainimage: `/uploads/${id}.png`, filename: '税务总局',
    hitcount: id % 7, publish_time: 1766000000 + id, tel: '', author: '', source: '', address: '',
  }
}

/** A category's documents, `total` of them, ten to a page; ids tell category and position apart. */
function pageOf(call: RecordedCall, totals: Record<string, number>): Answer<typeof paths.getDocumentList> {
  const category = Number(call.fields.cate)
  const p = Number(call.fields.p)
  // Clamped at both ends: 3 documents give 3 on page 1, and 20 documents give 20 - 20 = 0 on page
  // 3. A category missing from `totals` counts as 0, so it answers with an empty list and not with
  // an error.
  const count = Math.max(0, Math.min(10, (totals[call.fields.cate] ?? 0) - (p - 1) * 10))
  // Page 2 of category 5 holds ids 5011 to 5020. The ids of two categories stay apart as long as a
  // category has fewer than 1000 documents.
  return { data: Array.from({ length: count }, (_, i) => record(category * 1000 + (p - 1) * 10 + i + 1, category)) }
}

interface FeedOptions {
  cates?: Scripted<typeof paths.getCategoryList>
  /** Documents per category id. */
  totals?: Record<string, number>
}

/**
 * Returns with the load timer started and the clock not yet moved, so a test can still script a
 * one-off answer for the first document page.
 */
function openFeed({ cates = { data: categories(2, 5, 7) }, totals = { 2: 30, 5: 30, 7: 30 } }: FeedOptions = {}) {
  const app = createTestApp()
  app.server.answer(paths.getCategoryList, cates).answer(paths.getDocumentList, (call) => pageOf(call, totals))
  const screen = new InformationScreen(app.ctx)
  screen.onLoad()
  // Lists requests as "category/page" in the order sent. A request shows here as soon as it is
  // made, even while its answer is held back, which lets tests tell a dropped trigger from a slow
  // one.
  const asked = () => app.server.calls(paths.getDocumentList).map(({ fields }) => `${fields.cate}/${fields.p}`)
  const titles = (index: number) => screen.newsList[index].data.map((item) => item.title)
  return { ...app, screen, asked, titles }
}

/** Opens the feed, lets the first page land, then puts `pages` pages into each tab in turn by scrolling to its end. */
async function feedWith(options: FeedOptions, pages: number[]) {
  const feed = openFeed(options)
  await feed.clock.advanceAsync(1000)
  for (const [index, count] of pages.entries()) {
    // Tab 0 is loaded by the start of the feed, so only later tabs need a tap. That tap brings
    // page 1, which is why just `count - 1` further pages are scrolled in.
    if (index > 0) feed.screen.ontabtap(index)
    // Page 1 must land before the scrolling starts, because getList drops a trigger for a tab that
    // is still loading.
    await settle()
    await loadPages(feed.screen, count - 1)
  }
  return feed
}

/** Scrolls to the end of the current tab `count` times, each page landing before the next. */
async function loadPages(screen: InformationScreen, count: number) {
  for (let page = 0; page < count; page++) {
    screen.loadMore()
    await settle()
  }
}

/** An answer held back until the test lets it go. */
function held<P extends ApiPath = typeof paths.getDocumentList>() {
  // The promise executor runs synchronously, so `release` is assigned before held returns; the `!`
  // tells the compiler so.
  let release!: (answer: Answer<P>) => void
  const answer = new Promise<Answer<P>>((done) => { release = done })
  // Given as a function, so that the server receives the pending promise when the request is made.
  return { answer: () => answer, release }
}

describe('the news feed', () => {
  it('asks the news categories with the application token only, and nothing else before 1000 ms', async () => {
    const { screen, server, clock, asked } = openFeed()
    await clock.advanceAsync(999)
    expect(server.last(paths.getCategoryList)!.fields).toEqual({ access_token: 'app-token', cate: 'news' })
    // The categories have already landed here, but startFeed returned early because the delay had
    // not passed: tab bars are present, entries are not.
    expect([screen.tabBars, screen.newsList, asked()]).toEqual([categories(2, 5, 7), [], []])
  })

  it.each([
    ['categories 2, 5 and 7 arriving within 1000 ms', categories(2, 5, 7), '2/1'],
    ['a first category other than 2', categories(4, 2), '4/1'],
  ])('with %s, one tab per category and the first asks page 1 of its own category', async (_, cates, first) => {
    const { screen, server, clock, asked, titles } = openFeed({ cates: { data: cates }, totals: { 2: 30, 4: 30 } })
    await clock.advanceAsync(1000)
    expect(screen.newsList.map((entry) => entry.id)).toEqual(cates.map((category) => category.id))
    expect(asked()).toEqual([first])
    // The screen passes p and lmt as numbers; the recorded form fields are text.
    expect(server.last(paths.getDocumentList)!.fields).toEqual({ access_token: 'app-token', p: '1', lmt: '10', cate: String(cates[0].id) })
    // p is 2 as soon as page 1 of the current tab lands. In the second row `cate` must also have
    // moved from its initial 2 to 4.
    expect([titles(0).length, screen.p, screen.cate]).toEqual([10, 2, cates[0].id])
  })

  it('categories arriving after 1000 ms start the feed as they arrive', async () => {
    const late = held<typeof paths.getCategoryList>()
    const { screen, clock, asked } = openFeed({ cates: late.answer })
    // The delay runs out with no categories, so the timer's startFeed does nothing except leave
    // `delayPassed` set; the later takeCategories then starts the feed by itself.
    await clock.advanceAsync(3000)
    expect(asked()).toEqual([])
    late.release({ data: categories(2, 5) })
    await settle()
    expect([screen.newsList.length, asked()]).toEqual([2, ['2/1']])
  })

  it.each([
    ['a failed category list', 'fail' as const, 'offline'],
    ['an empty one', { data: [] }, 'shown'],
    ['a refused one without a list', { status: 0, data: null }, 'shown'],
  ])('%s leaves the feed without tabs and loads no list', async (_, cates, state) => {
    const { screen, clock, asked } = openFeed({ cates })
    await clock.advanceAsync(2000)
    // These three calls must cope with there being no entry at all: the tap finds no category, and
    // the other two look up an undefined entry.
    screen.ontabtap(0)
    screen.loadMore()
    screen.onswiperscroll(20)
    expect([screen.categories, screen.newsList.length, asked()]).toEqual([state, 0, []])
  })

  it('a retry after a failed category list brings the tabs and the first page', async () => {
    const { screen, server, clock, asked } = openFeed({ cates: 'fail' })
    await clock.advanceAsync(1000)
    // Replaces the failing script. The delay is over by now, so the retried categories start the
    // feed as soon as they land.
    server.answer(paths.getCategoryList, { data: categories(2, 5) })
    screen.getCategoryList()
    await settle()
    expect([screen.categories, screen.newsList.length, asked()]).toEqual(['shown', 2, ['2/1']])
  })

  it('turns each document into an item keyed by a fresh GUID followed by the document id', async () => {
    const { screen, clock, device } = openFeed()
    let draws = 0
    // Draws of k/16 make readable groups: k = 1 gives 65536 + 4096, hexadecimal 11000, and
    // dropping the leading 1 leaves 1000. The fourth draw, 3000, is cut to 300 and follows the
    // fixed 4.
    device.random = () => (draws++ % 16) / 16
    await clock.advanceAsync(1000)
    const [item] = screen.newsList[0].data
    expect(item).toEqual({
      id: '00001000-2000-4300-4000-500060007000' + '2001', newsid: 2001, article_type: 1, datetime: 1766002001,
      title: '资讯2001', image_url: '/uploads/2001.png', source: '税务总局', comment_count: 2001 % 7, post_id: 2,
    })
    // The draws repeat after 16 and a GUID takes 8, so the first and third items get the same
    // GUID. Only the appended document id keeps the ten keys distinct.
    expect(new Set(screen.newsList[0].data.map((each) => each.id)).size).toBe(10)
  })

  it('newGuid writes 8-4-4-4-12 upper-case hexadecimal digits, the third group starting with 4', () => {
    // The first two draws are the edges of a group: 0 must keep its leading zeros as 0000, and
    // 0.999999 must stay within four digits as FFFF. The fourth, 0.0625, gives 1000, of which the
    // third group uses 100.
    const draws = [0, 0.999999, 0.5, 0.0625, 0.75, 0.3, 0.9, 0.1]
    let next = 0
    const guid = newGuid(() => draws[next++ % draws.length])
    expect(guid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[0-9A-F]{4}-[0-9A-F]{12}$/)
    expect(guid).toBe('0000FFFF-8000-4100-C000-4CCCE6661999')
  })

  it('tapping the second tab while it is empty asks page 1 of its category, and p becomes 2 once items arrive', async () => {
    const { screen, clock, asked } = openFeed()
    await clock.advanceAsync(1000)
    screen.ontabtap(1)
    // Read before the answer lands: an empty tab gives p = floor(0 / 10) + 1 = 1. `scrollInto`
    // holds the category id as text, not the tab index.
    expect([screen.tabIndex, screen.cate, screen.p, screen.scrollInto]).toEqual([1, 5, 1, '5'])
    await settle()
    expect([asked(), screen.p]).toEqual([['2/1', '5/1'], 2])
  })

  it('a tab left with 20 items and made current again asks page 3 at the next load-more, without reloading', async () => {
    const { screen, asked } = await feedWith({}, [2, 1])
    screen.ontabtap(0)
    // p is worked out again from the item count, floor(20 / 10) + 1 = 3, since one p is shared by
    // the tabs and the other tab had set it to 2.
    expect(screen.p).toBe(3)
    screen.loadMore()
    await settle()
    expect(asked()).toEqual(['2/1', '2/2', '5/1', '2/3'])
  })

  it('a swipe movement towards an empty next tab preloads its page 1 once, leaving the current p alone', async () => {
    const { screen, clock, asked, titles } = openFeed()
    await clock.advanceAsync(1000)
    // 3 is within the threshold and 8 starts the load; 12 and 20 are dropped because that load is
    // running. After the settle, 25 and 40 are ignored because the neighbour holds items.
    for (const dx of [3, 8, 12, 20]) screen.onswiperscroll(dx)
    await settle()
    for (const dx of [25, 40]) screen.onswiperscroll(dx)
    // p stays 2 because a landing page moves it only when its tab is the current one.
    expect([asked(), screen.p, screen.tabIndex, titles(1).length]).toEqual([['2/1', '5/1'], 2, 0, 10])
  })

  it('a swipe back from the first tab, or a movement within 5 px, preloads nothing', async () => {
    const { screen, clock, asked } = openFeed()
    await clock.advanceAsync(1000)
    // -30 points at index -1, which has no entry. Exactly 5 and -5 do not count, as the comparison
    // is strict.
    for (const dx of [-30, 5, -5, 0]) screen.onswiperscroll(dx)
    expect(asked()).toEqual(['2/1'])
  })

  it('preloads nothing while a swipe\'s tab change is pending', async () => {
    const { screen, clock, asked } = openFeed()
    await clock.advanceAsync(1000)
    screen.ontabchange(1)
    screen.onswiperscroll(30)
    // One millisecond short of the 400 ms pause, so `preloading` is still set and the tab change
    // has not run.
    await clock.advanceAsync(399)
    expect(asked()).toEqual(['2/1'])
  })

  it.each([
    ['found nothing', { 2: 30, 5: 0 }],
    ['failed', { 2: 30 }, 'fail' as const],
  ])('a neighbour whose preload %s is not asked again at each movement, but loads when made current', async (_, totals, answer?: 'fail') => {
    const { screen, server, clock, asked } = openFeed({ totals })
    await clock.advanceAsync(1000)
    // Scripted after the first page has landed, so that the preload and not the first tab meets
    // the failure.
    if (answer) server.answerOnce(paths.getDocumentList, answer)
    screen.onswiperscroll(20)
    await settle()
    screen.onswiperscroll(30)
    screen.onswiperscroll(40)
    // The two rows are held back by different marks, the bottom text after an empty answer and
    // `isNoData` after a failure. switchTab looks at neither, only at the item count of 0, and so
    // it asks again.
    screen.ontabtap(1)
    expect(asked()).toEqual(['2/1', '5/1', '5/1'])
  })

  it('a preload still under way when its tab becomes current counts its page for that tab', async () => {
    const page = held()
    const { screen, server, clock, asked } = openFeed()
    await clock.advanceAsync(1000)
    server.answerOnce(paths.getDocumentList, page.answer)
    screen.onswiperscroll(20)
    screen.ontabchange(1)
    await clock.advanceAsync(400)
    // The tab change found the tab empty and tried to load it, but getList refused because the
    // preload was running: hence one request for 5/1, and p still 1.
    expect([screen.tabIndex, screen.p, asked()]).toEqual([1, 1, ['2/1', '5/1']])
    // pageOf reads only `cate` and `p`, so a bare object with those two fields can stand for the
    // call.
    page.release(pageOf({ fields: { cate: '5', p: '1' } } as unknown as RecordedCall, { 5: 30 }))
    await settle()
    // Whether a page counts for p is decided when it lands, not when it is asked; by then tab 1 is
    // current.
    expect([screen.p, screen.newsList[1].data.length]).toEqual([2, 10])
  })

  it('two swipes within 400 ms make only the second page current', async () => {
    const { screen, clock, asked } = openFeed()
    await clock.advanceAsync(1000)
    screen.ontabchange(1)
    await clock.advanceAsync(300)
    screen.ontabchange(2)
    await clock.advanceAsync(399)
    // The second swipe cancelled the first timer and started its own 400 ms, so 699 ms after the
    // first swipe nothing has changed yet.
    expect([screen.tabIndex, screen.preloading]).toEqual([0, true])
    await clock.advanceAsync(1)
    expect([screen.tabIndex, screen.cate, screen.preloading, asked()]).toEqual([2, 7, false, ['2/1', '7/1']])
  })

  it('a tap on a tab within 400 ms of a swipe wins over the swipe', async () => {
    const { screen, clock } = openFeed()
    await clock.advanceAsync(1000)
    screen.ontabchange(1)
    await clock.advanceAsync(200)
    screen.ontabtap(2)
    // Runs past the moment at which the swipe's timer would have fired and taken the feed to tab
    // 1.
    await clock.advanceAsync(400)
    expect([screen.tabIndex, screen.cate, screen.preloading]).toEqual([2, 7, false])
  })

  it('a load-more answered with an empty list keeps the items, shows the bottom text and asks the same page again next time', async () => {
    const { screen, asked, titles } = await feedWith({ totals: { 2: 20 } }, [2])
    screen.loadMore()
    await settle()
    // An empty answer returns before p is advanced, so p stays at 3 and articles published later
    // can still be fetched from that page.
    expect([titles(0).length, screen.newsList[0].loadingText, screen.p]).toEqual([20, footerTexts.bottom, 3])
    screen.loadMore()
    await settle()
    expect(asked()).toEqual(['2/1', '2/2', '2/3', '2/3'])
  })

  it('a tab left after a short last page asks that page again at its next load-more, without listing its articles twice', async () => {
    const { screen, asked, titles } = await feedWith({ totals: { 2: 30, 5: 3 } }, [1, 1])
    screen.ontabtap(0)
    screen.ontabtap(1)
    // With 3 items, p is floor(3 / 10) + 1 = 1, so the next load-more appends page 1 again. Its
    // three documents are known by their ids, nothing is added, and the footer goes to the bottom
    // text.
    expect(screen.p).toBe(1)
    screen.loadMore()
    await settle()
    expect([asked().at(-1), titles(1), screen.newsList[1].loadingText]).toEqual(['5/1', ['资讯5001', '资讯5002', '资讯5003'], footerTexts.bottom])
  })

  it('a category without articles counts as empty once its first load is over, not while it runs', async () => {
    const { screen, clock } = openFeed({ totals: { 2: 0 } })
    // The categories have to land first: the synchronous advance then starts the first load and
    // leaves its answer pending, which is the state the next check needs.
    await settle()
    clock.advance(1000)
    expect(screen.isEmpty(screen.newsList[0])).toBe(false)
    await settle()
    expect([screen.isEmpty(screen.newsList[0]), screen.newsList[0].loadingText]).toEqual([true, footerTexts.bottom])
  })

  it('a load-more appends the next page in the order received', async () => {
    const { titles } = await feedWith({}, [2])
    // The slice spans the seam between the two pages, items 9 and 10 of page 1 and the first two
    // of page 2.
    expect(titles(0).slice(8, 12)).toEqual(['资讯2009', '资讯2010', '资讯2011', '资讯2012'])
  })

  it('takes one load per tab at a time: a trigger during a load is dropped', async () => {
    const page = held()
    const { screen, server, clock, asked } = openFeed()
    await clock.advanceAsync(1000)
    server.answerOnce(paths.getDocumentList, page.answer)
    screen.loadMore()
    screen.loadMore()
    // A tap on the current tab, which holds items, starts no load; it only works out p again,
    // floor(10 / 10) + 1 = 2.
    screen.ontabtap(0)
    expect([asked(), screen.newsList[0].isLoading]).toEqual([['2/1', '2/2'], true])
    page.release({ data: [] })
    await settle()
    expect(screen.newsList[0].isLoading).toBe(false)
  })

  // The last column is `isNoData`. A 502 counts as an answered request, so its list is ignored
  // without setting the mark; a transport failure and a missing list both set it.
  it.each([
    ['another HTTP status', { httpStatus: 502, data: [record(1, 2)] }, false],
    ['a transport failure', 'fail' as const, true],
    ['a refusal without a list', { status: 0, data: null }, true],
  ])('a load-more met by %s keeps the items and the footer', async (_, answer, noData) => {
    const { screen, server, titles } = await feedWith({}, [1])
    server.answerOnce(paths.getDocumentList, answer)
    screen.loadMore()
    await settle()
    expect([titles(0).length, screen.p, screen.newsList[0].loadingText, screen.newsList[0].isNoData, screen.newsList[0].isLoading])
      .toEqual([10, 2, footerTexts.loading, noData, false])
  })

  it('the envelope status is not examined: a page with documents counts whatever its status', async () => {
    const { screen, server, titles } = await feedWith({}, [1])
    // Id 9 is outside 2001 to 2010, so the check for known articles lets it through and the list
    // grows to 11.
    server.answerOnce(paths.getDocumentList, { status: 0, data: [record(9, 2)] })
    screen.loadMore()
    await settle()
    expect([titles(0).length, screen.p]).toEqual([11, 3])
  })

  it('a first page lost in transport shows the placeholder; the retry asks page 1 again and clears it', async () => {
    const { screen, server, clock, asked } = openFeed()
    server.answerOnce(paths.getDocumentList, 'fail')
    await clock.advanceAsync(1000)
    expect([screen.newsList[0].isNoData, screen.newsList[0].data]).toEqual([true, []])
    screen.retry()
    // The mark is cleared when the load starts, so the placeholder goes before any answer arrives.
    expect(screen.newsList[0].isNoData).toBe(false)
    await settle()
    expect([asked(), screen.newsList[0].data.length]).toEqual([['2/1', '2/1'], 10])
  })

  it('leaving, in turn, four tabs of more than 100 items empties the first, which reloads from page 1 when made current again', async () => {
    const totals = { 1: 200, 2: 200, 3: 200, 4: 200, 5: 200 }
    // Eleven pages make 110 items, just over the limit of 100. Leaving the fourth tab makes the
    // cache four long, one more than it may hold, so the tab that joined first is emptied.
    const { screen, asked } = await feedWith({ cates: { data: categories(1, 2, 3, 4, 5) }, totals }, [11, 11, 11, 11, 1])
    // The cache holds tab indexes, not category ids, although both are small numbers here.
    expect(screen.cacheTab).toEqual([1, 2, 3])
    expect(screen.newsList.map((entry) => entry.data.length)).toEqual([0, 110, 110, 110, 10])
    expect(screen.newsList[0].loadingText).toBe(footerTexts.discarded)
    screen.ontabtap(0)
    await settle()
    expect([asked().at(-1), screen.newsList[0].data.length, screen.p]).toEqual(['1/1', 10, 2])
  })

  it('a tab left with 100 items or fewer keeps them and never joins the cache', async () => {
    const { screen } = await feedWith({ totals: { 2: 200, 5: 200 } }, [10, 1])
    screen.ontabtap(0)
    // The limit is strict: exactly 100 items is not more than 100.
    expect([screen.cacheTab, screen.newsList[0].data.length]).toEqual([[], 100])
  })

  it('the tab made current is not emptied when it is the oldest in the cache: it leaves the cache instead', async () => {
    const totals = { 1: 200, 2: 200, 3: 200, 4: 200 }
    const { screen, asked } = await feedWith({ cates: { data: categories(1, 2, 3, 4) }, totals }, [11, 11, 11, 11])
    expect(screen.cacheTab).toEqual([0, 1, 2])
    screen.ontabtap(0)
    // Leaving tab 3 makes the cache [0, 1, 2, 3]. Its oldest entry, 0, is the tab just made
    // current, so it is taken out with its items kept, and p becomes floor(110 / 10) + 1 = 12.
    expect([screen.cacheTab, screen.newsList.map((entry) => entry.data.length), screen.p]).toEqual([[1, 2, 3], [110, 110, 110, 110], 12])
    screen.loadMore()
    await settle()
    expect(asked().at(-1)).toBe('1/12')
  })

  it('a page of a list that the tab cache dropped meanwhile is not appended to the emptied tab', async () => {
    const page = held()
    const totals = { 1: 200, 2: 200, 3: 200, 4: 200, 5: 200 }
    const { screen, server } = await feedWith({ cates: { data: categories(1, 2, 3, 4, 5) }, totals }, [11])
    server.answerOnce(paths.getDocumentList, page.answer)
    screen.loadMore()
    for (const index of [1, 2, 3]) {
      screen.ontabtap(index)
      await settle()
      // Ten pages after the one the tap loaded bring the tab to 110 items, enough for it to join
      // the cache when left.
      await loadPages(screen, 10)
    }
    screen.ontabtap(4)
    expect([screen.cacheTab, screen.newsList[0].data, screen.newsList[0].loadingText]).toEqual([[1, 2, 3], [], footerTexts.discarded])
    page.release(pageOf({ fields: { cate: '1', p: '12' } } as unknown as RecordedCall, totals))
    await settle()
    // Emptying the tab gave it a new array, and the page belongs to the array that was there when
    // it was asked. Appended, page 12 would stand alone at the top of the list.
    expect(screen.newsList[0].data).toEqual([])
  })

  it('a double tap on an item opens one article page; a tap after 200 ms opens another', () => {
    const { screen, nav, clock } = openFeed()
    screen.goDetail(2001)
    screen.goDetail(2001)
    clock.advance(199)
    // Dropped at 199 ms, and a dropped tap does not extend the hold: the next tap, at 200 ms after
    // the first, opens its page.
    screen.goDetail(2002)
    clock.advance(1)
    screen.goDetail(2003)
    expect(nav.log).toEqual([
      { op: 'open', route: '/pages/detail/detail', query: { newsid: 2001 } },
      { op: 'open', route: '/pages/detail/detail', query: { newsid: 2003 } },
    ])
  })

  describe('pull-down refresh', () => {
    // The comparison is strict and uses absolute values, so 50 over 50 does not arm the refresh,
    // while -60 does.
    it.each([
      [30, 50, false, headerTexts.pull],
      [50, 50, false, headerTexts.pull],
      [51, 50, true, headerTexts.release],
      [-60, 50, true, headerTexts.release],
    ])('a pull of %i px over a header of %i px sets the flag %s and reads %s', async (distance, head, flag, text) => {
      const { screen, clock, asked } = openFeed()
      await clock.advanceAsync(1000)
      screen.onpullingdown(distance, head)
      expect([screen.newsList[0].refreshFlag, screen.newsList[0].refreshText, asked()]).toEqual([flag, text, ['2/1']])
    })

    it('a release past the threshold reloads page 1 of the current category, reads "已刷新" and closes 500 ms later', async () => {
      const page = held()
      const { screen, server, asked, clock, titles } = await feedWith({}, [3])
      screen.onpullingdown(80, 50)
      server.answerOnce(paths.getDocumentList, page.answer)
      screen.onrefresh()
      const entry = screen.newsList[0]
      expect([entry.refreshing, entry.refreshText, entry.pulling, asked().at(-1)]).toEqual([true, headerTexts.refreshing, true, '2/1'])
      // A movement during the reload is ignored; otherwise the header would go back to the pull
      // text while the reload is still running.
      screen.onpullingdown(10, 50)
      expect(entry.refreshText).toBe(headerTexts.refreshing)
      page.release(pageOf({ fields: { cate: '2', p: '1' } } as unknown as RecordedCall, { 2: 30 }))
      await settle()
      // The reload replaces the 30 items with the 10 of page 1 and sets p to 2. `pulling` stays
      // true, as only the 500 ms timer closes the header.
      expect([entry.refreshing, entry.refreshText, entry.refreshFlag, entry.pulling, titles(0).length, screen.p])
        .toEqual([false, headerTexts.refreshed, false, true, 10, 2])
      await clock.advanceAsync(499)
      expect(entry.pulling).toBe(true)
      await clock.advanceAsync(1)
      expect(entry.pulling).toBe(false)
    })

    it('a reload lost in transport still reads "已刷新" and closes the header; the items kept, the next load-more goes on after them', async () => {
      const { screen, server, clock, titles, asked } = await feedWith({}, [2])
      // p was 3 before the reload and a failed one does not touch it, so the retry, finding 20
      // items kept, loads page 3 and reaches 30.
      server.answerOnce(paths.getDocumentList, 'fail')
      screen.onrefresh()
      await settle()
      const entry = screen.newsList[0]
      expect([entry.refreshText, entry.isNoData, titles(0).length]).toEqual([headerTexts.refreshed, true, 20])
      await clock.advanceAsync(500)
      expect(entry.pulling).toBe(false)
      screen.retry()
      await settle()
      expect([asked().slice(-2), titles(0).length]).toEqual([['2/1', '2/3'], 30])
    })

    it('a pull released while a load-more is under way is dropped, and the header closes again', async () => {
      const page = held()
      const { screen, server, clock, asked } = await feedWith({}, [2])
      server.answerOnce(paths.getDocumentList, page.answer)
      screen.loadMore()
      screen.onrefresh()
      const entry = screen.newsList[0]
      // refreshData refuses while the tab is loading, so `refreshing` stays false and no reload
      // will come to close the header; onrefresh therefore starts the closing timer itself.
      expect([entry.refreshing, entry.pulling, screen.p, asked().at(-1)]).toEqual([false, true, 3, '2/3'])
      // The held page is not released in this test, so the header closes without waiting for the
      // load-more.
      await clock.advanceAsync(500)
      expect(entry.pulling).toBe(false)
    })
  })
})

/*
 * Runs the paged list on a manual clock with requests answered by hand, so that each case decides
 * when a wait ends and when a page's answer lands. Building a list starts page 1 of the first tab,
 * which is sent after 600 ms; pull-ups and pull-downs wait as long, and a change to a new tab puts
 * 300 ms before that. Each request records its tab, page and size, and the cases compare that
 * record with the items, flags and footer.
 */
import { describe, expect, it } from 'vitest'
import { ManualClock, settle } from '../../../test/platform.ts'
import { loadMoreTexts, TabbedList, type TabId } from './tabbed-list.ts'

interface Sent { filter: TabId; p: number; lmt: number; answer(items: { id: number }[] | null): void; fail(): void }

/** A list over a hand-answered request: each sent page waits until the test answers or fails it. */
function makeList(tabs = [{ id: 99, name: '全部' }, { id: 2, name: '未开始' }, { id: 3, name: '活动中' }, { id: 4, name: '已结束' }]) {
  const clock = new ManualClock()
  const sent: Sent[] = []
  const list = new TabbedList<{ id: number }>(clock, (filter, p, lmt, use) => new Promise<void>((done) => {
    // A failure resolves without calling `use`, while an answer, null included, is handed over
    // first; the list can learn of a failure only from nothing having come.
    sent.push({ filter, p, lmt, answer: (items) => { use(items); done() }, fail: done })
  }))
  list.windowWidth = 375
  list.loadTabbars(tabs)
  const footer = () => loadMoreTexts[list.tabBars[list.tabCurrentIndex].loadMoreStatus]
  return { clock, sent, list, footer }
}

const items = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

/** Answers the page just sent and lets the answer land. */
async function answerLast(sent: Sent[], count: number) {
  sent.at(-1)!.answer(items(count))
  await settle()
}

describe('the tabbed paged list', () => {
  it.each([
    [0, '已经是我的底线了', 1],
    [3, '已经是我的底线了', 1],
    [10, '上拉显示更多', 2],
  ])('after a first answer of %i items the footer reads %s and a pull-up sends %i page(s) in all', async (count, text, pages) => {
    const { clock, sent, list, footer } = makeList()
    clock.advance(600)
    await answerLast(sent, count)
    expect(footer()).toBe(text)
    list.loadMore()
    clock.advance(600)
    // Ten items are a full page; 0 or 3 end the list, so the pull-up sends nothing and only page 1
    // is on record.
    expect(sent.map((call) => call.p)).toEqual([1, 2].slice(0, pages))
    expect(list.tabBars[0].newsList).toHaveLength(count)
  })

  it('reads "正在加载..." during the 600 ms wait and "上拉显示更多" once the page is sent, before its answer', async () => {
    const { clock, sent, list, footer } = makeList()
    clock.advance(600)
    await answerLast(sent, 10)
    list.loadMore()
    clock.advance(599)
    expect([footer(), sent.length]).toEqual(['正在加载...', 1])
    clock.advance(1)
    // The footer turns back on sending, not on the answer, which is still open here.
    expect([footer(), sent.length, sent[1].p, sent[1].lmt, sent[1].filter]).toEqual(['上拉显示更多', 2, 2, 10, 99])
  })

  it('sets "已经是我的底线了" when the page sent holds more than 40 items, and stops at 60', async () => {
    const { clock, sent, list, footer } = makeList()
    for (let page = 0; page < 6; page++) {
      if (page) list.loadMore()
      clock.advance(600)
      // Read before the answer: page 5 goes out with 40 items held, which is not more than 40, and
      // page 6 with 50, which is.
      expect(footer()).toBe(page < 5 ? '上拉显示更多' : '已经是我的底线了')
      await answerLast(sent, 10)
    }
    list.loadMore()
    clock.advance(600)
    expect([sent.length, list.tabBars[0].newsList.length]).toEqual([6, 60])
  })

  it('a pull-down from the bottom state empties the list, asks page 1 and sets the footer back', async () => {
    const { clock, sent, list, footer } = makeList()
    clock.advance(600)
    await answerLast(sent, 3)
    list.onPulldownReresh()
    expect(list.tabBars[0].refreshing).toBe(true)
    clock.advance(600)
    // By the time page 1 is sent again the list is already empty and the refresh mark is off,
    // before any answer.
    expect([list.tabBars[0].newsList, list.tabBars[0].refreshing, footer(), sent.at(-1)!.p]).toEqual([[], false, '上拉显示更多', 1])
    await answerLast(sent, 10)
    expect(list.tabBars[0].newsList).toEqual(items(10))
  })

  it('drops the answer of a page asked before a refresh emptied the list', async () => {
    const { clock, sent, list } = makeList()
    clock.advance(600)
    list.onPulldownReresh()
    clock.advance(600)
    // Ids from 100 mark the stale page, so a leak into the list would show beside ids 1 and 2.
    sent[0].answer(items(10, 100))
    await answerLast(sent, 2)
    expect(list.tabBars[0].newsList).toEqual(items(2))
  })

  it('takes no second pull-up while a page is unanswered, and asks the same page again after a failure', async () => {
    const { clock, sent, list } = makeList()
    clock.advance(600)
    await answerLast(sent, 10)
    list.loadMore()
    list.loadMore()
    clock.advance(600)
    list.loadMore()
    clock.advance(600)
    // Three pull-ups gave one page: the second fell in the wait, the third came while the page was
    // unanswered.
    expect(sent).toHaveLength(2)
    sent[1].fail()
    await settle()
    list.loadMore()
    clock.advance(600)
    expect(sent.map((call) => call.p)).toEqual([1, 2, 2])
  })

  it.each([
    ['fails in transport', (call: Sent) => call.fail()],
    ['is answered without a list', (call: Sent) => call.answer(null)],
  ])('a page that %s keeps the items and the footer, marks the tab failed until the same page is asked again', async (_, end) => {
    const { clock, sent, list, footer } = makeList()
    clock.advance(600)
    await answerLast(sent, 10)
    list.loadMore()
    clock.advance(600)
    end(sent[1])
    await settle()
    expect([list.tabBars[0].newsList.length, footer(), list.tabBars[0].failed]).toEqual([10, '上拉显示更多', true])
    list.loadMore()
    clock.advance(600)
    expect([sent[2].p, list.tabBars[0].failed]).toEqual([2, false])
  })

  it('takes no pull-up while a pull-down waits, so page 1 is not asked twice', async () => {
    const { clock, sent, list } = makeList()
    clock.advance(600)
    await answerLast(sent, 10)
    list.onPulldownReresh()
    clock.advance(100)
    list.loadMore()
    // Long enough for the refresh and for a wait begun by the pull-up at 100 ms, had it been
    // taken.
    clock.advance(1200)
    expect(sent.map((call) => call.p)).toEqual([1, 1])
  })

  it('appends an answer to the tab that asked, after the member left it', async () => {
    const { clock, sent, list } = makeList()
    clock.advance(600)
    list.changeTab(1)
    clock.advance(900)
    await answerLast(sent, 2)
    sent[0].answer(items(10))
    await settle()
    expect([list.tabBars[0].newsList.length, list.tabBars[1].newsList.length, sent[1].filter]).toEqual([10, 2, 2])
  })

  // Entries 150 units wide on a 750-unit screen of 375 px: 75 px each.
  it.each([
    [2, 0],
    [4, 150],
  ])('tapping entry %i scrolls the strip to %i px once 300 ms have passed', (index, offset) => {
    const { clock, list } = makeList(items(8).map(({ id }) => ({ id, name: `类别${id}` })))
    list.getElSize(Array(8).fill(75))
    list.changeTab(index)
    expect([list.tabCurrentIndex, list.scrollLeft]).toEqual([index, 0])
    clock.advance(300)
    // Ids start at 1, so the filter is the index plus one. Entry 4 starts at 300, and 300 + 37.5 -
    // 187.5 = 150; entry 2 gives exactly 0.
    expect([list.scrollLeft, list.filter]).toEqual([offset, index + 1])
  })

  it('a swipe makes the tab current only after 300 ms, loads a new tab once, and a later change cancels a pending one', () => {
    const { clock, sent, list } = makeList()
    clock.advance(600)
    list.changeTab({ current: 2 })
    expect(list.tabCurrentIndex).toBe(0)
    clock.advance(200)
    list.changeTab({ current: 1 })
    clock.advance(300)
    // Only the first tab's page is on record: the swipe to index 2 was cancelled at 200 ms, and
    // index 1 still has its 600 ms wait ahead.
    expect([list.tabCurrentIndex, list.filter, sent.length]).toEqual([1, 2, 1])
    clock.advance(600)
    list.changeTab(2)
    clock.advance(300)
    list.changeTab(1)
    clock.advance(900)
    // The tab with id 3 is loaded though it was left after 300 ms, and going back to id 2 asks
    // nothing new.
    expect(sent.map((call) => call.filter)).toEqual([99, 2, 3])
  })

  it('swiping back to the first tab sets the filter to its id and loads nothing', () => {
    const { clock, sent, list } = makeList()
    clock.advance(600)
    list.changeTab({ current: 1 })
    clock.advance(900)
    list.changeTab({ current: 0 })
    clock.advance(900)
    // Two pages in all, one per tab visited: the return finds the first tab's page already asked
    // for.
    expect([list.tabCurrentIndex, list.filter, sent.length]).toEqual([0, 99, 2])
  })

  it('an empty tab source gives no tabs and sends nothing', () => {
    const { clock, sent, list } = makeList([])
    // With no tab to act on, these calls must neither throw nor leave a wait that sends something
    // later.
    list.loadMore()
    list.onPulldownReresh()
    list.changeTab(0)
    clock.advance(900)
    expect([list.tabBars.length, list.tabCurrentIndex, sent.length]).toEqual([0, 0, 0])
  })
})

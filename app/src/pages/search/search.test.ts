/*
 * These tests type keywords into the search box and check what the screen asks and shows.
 * `openSearch` scripts both the hot keywords and the search answers before `onLoad`, and `submit`
 * plays one complete search through the box. Because the default answer names its service after
 * the keyword, the result list tells which search filled it. The later tests cover failures and
 * answers that arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../test/screens.ts'
import type { Answer, RecordedCall, Scripted } from '../../../test/platform.ts'
import { SearchScreen } from './search.ts'

const categories = [{ id: 1, name: '工商注册' }, { id: 2, name: '财税服务' }]
/**
 * Echoes the keyword in the name: a search for A finds 'A服务'.
 */
const found = (call: RecordedCall) => ({ data: [{ id: 9, name: `${call.fields.search}服务`, description: '', mainpic: '/m/9.png' }] })

async function openSearch(options: TestAppOptions = {}, search: Scripted<typeof paths.goodsListByCid> = found, cate: Scripted<typeof paths.goodsCateList> = { data: categories }) {
  const app = createTestApp(options)
  app.server.answer(paths.goodsCateList, cate).answer(paths.goodsListByCid, search)
  const screen = new SearchScreen(app.ctx)
  screen.onLoad()
  await settle()
  return { ...app, screen }
}

/** Types a keyword and taps the magnifier, letting the answer arrive. */
async function submit(screen: SearchScreen, keyword: string) {
  // The keyword goes through the box, not straight to `getKey`, so trimming and the check for an
  // empty field are tested too. `settle` is still needed, as `getKey` starts the search without
  // returning its promise.
  screen.box.oninput(keyword)
  await screen.box.searchStart()
  await settle()
}

describe('the search screen', () => {
  it('asks the hot keywords on load, with the application token only', async () => {
    const { screen, server } = await openSearch({ signedIn: true })
    expect(server.log.map((call) => [call.path, call.fields])).toEqual([[paths.goodsCateList, { access_token: 'app-token' }]])
    expect(screen.wantList).toEqual(categories)
  })

  // The refusal carries the categories on purpose: status 0 alone must keep them out of
  // `wantList`.
  it.each([
    ['a refusal', { status: 0, data: categories, info: '' }],
    ['a transport failure', 'fail' as const],
  ])('after %s the chips stay empty and nothing is asked again', async (_, cate) => {
    const { screen, server, ui, clock } = await openSearch({}, found, cate)
    // Ten seconds on the test clock give a delayed retry the time to show itself; the count must
    // stay at the single request from `onLoad`.
    await clock.advanceAsync(10000)
    expect([screen.wantList, server.calls(paths.goodsCateList).length, ui.toasts]).toEqual([[], 1, []])
  })

  it('searches the submitted keyword with no member token and no category, and shows the services found', async () => {
    const { screen, server } = await openSearch({ signedIn: true })
    await submit(screen, ' 专利 ')
    expect(screen.key).toBe('专利')
    // No `user_token` is sent although the member is signed in. The limit is `searchLimit`,
    // recorded as text like the page.
    expect(server.last(paths.goodsListByCid)!.fields).toEqual({ access_token: 'app-token', search: '专利', p: '1', lmt: '100' })
    expect(screen.searchList.map((item) => item.name)).toEqual(['专利服务'])
  })

  // Only the keyword right before is compared. In A, B, A the last A differs from B and is asked
  // again.
  it.each([
    ['A, A sends one', ['A', 'A'], ['A']],
    ['A, B, A sends three', ['A', 'B', 'A'], ['A', 'B', 'A']],
  ])('the same keyword right after itself is not asked again: %s', async (_, keywords, asked) => {
    const { screen, server } = await openSearch()
    for (const keyword of keywords) await submit(screen, keyword)
    expect(server.calls(paths.goodsListByCid).map((call) => call.fields.search)).toEqual(asked)
  })

  it('an empty field asks nothing', async () => {
    const { screen, server, ui } = await openSearch()
    await submit(screen, '  ')
    // `key` is still null because the box stops an empty keyword with a toast and does not call
    // `getKey`.
    expect([server.calls(paths.goodsListByCid), ui.lastToast(), screen.key]).toEqual([[], '请输入关键字', null])
  })

  it.each<[string, Answer<typeof paths.goodsListByCid>]>([
    ['a refusal', { status: 0, data: [], info: '' }],
    ['a transport failure', 'fail'],
  ])('after %s the services found before stay', async (_, failure) => {
    const { screen, server } = await openSearch()
    await submit(screen, 'A')
    // Only the next request gets the failure, so the services of A are already in the list when B
    // fails.
    server.answerOnce(paths.goodsListByCid, failure)
    await submit(screen, 'B')
    // The key moves to B before its answer is known, while the list changes only on a good answer.
    // `searching` ends either way, since the key still matches.
    expect([screen.key, screen.searchList.map((item) => item.name), screen.searching]).toEqual(['B', ['A服务'], false])
  })

  it('a slow answer to an earlier keyword does not replace the services of the later one', async () => {
    let releaseA!: () => void
    // The promise runs its function at once, so `releaseA` is set before anything can call it. The
    // cast suffices because `found` reads only `fields.search`.
    const slowA = new Promise<Answer<typeof paths.goodsListByCid>>((resolve) => { releaseA = () => resolve(found({ fields: { search: 'A' } } as unknown as RecordedCall)) })
    const { screen, server } = await openSearch()
    server.answerOnce(paths.goodsListByCid, () => slowA)
    // This returns while the answer to A is still held back, which lets B be sent and answered
    // first.
    await submit(screen, 'A')
    await submit(screen, 'B')
    // When A's answer arrives the key is already B, so the callback drops it. Without that
    // comparison the list would end as 'A服务'.
    releaseA()
    await settle()
    expect(screen.searchList.map((item) => item.name)).toEqual(['B服务'])
  })

  it('a service found opens its detail', async () => {
    const { screen, nav } = await openSearch()
    screen.navToDetails(9)
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/find/service/detail/detail', query: { id: 9 } })
  })

  it('the keyboard goes down before back leaves the screen', async () => {
    const { screen, device } = await openSearch()
    // The array is evaluated from left to right, so the count is read after `onBackPress` has
    // hidden the keyboard. The returned false matters too: it lets the back press go on and leave
    // the screen.
    expect([screen.box.isFocus, screen.onBackPress(), device.keyboardHidden]).toEqual([true, false, 1])
  })
})

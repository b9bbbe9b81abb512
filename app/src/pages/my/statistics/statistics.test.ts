/*
 * Checks the referral statistics: two lists, registered and not yet registered, loaded by separate
 * requests whose states, counts and refusals are kept per half. statistics sets default answers of
 * 3 and 2 people, lets a test override them, then shows the screen and waits for both lists. From
 * there the tests switch halves, show the screen again or retry, and compare the figures with the
 * list in view.
 */
import { describe, expect, it } from 'vitest'
import { paths, type ReferralRecord } from '@kestova/protocol'
import { createTestApp, openScreen, settle } from '../../../../test/screens.ts'
import type { FakeServer } from '../../../../test/platform.ts'
import { timeTodate } from '@/common/time.ts'
import { StatisticsScreen, unavailableText } from './statistics.ts'

const person = (realname: string, avatar = ''): ReferralRecord => ({ realname, avatar, created_time: 1767600000 })
const registered = [person('王一', '/uploads/1.png'), person('王二'), person('王三')]
const notRegistered = [person('李四'), person('138****0001')]

async function statistics(before: (server: FakeServer) => void = () => undefined) {
  const app = createTestApp({ signedIn: true })
  app.server.answer(paths.getDevelopMembers, { status: 1, data: registered, rowcount: 3 })
  app.server.answer(paths.getShareRegister, { status: 1, data: notRegistered, rowcount: 2 })
  // Runs after the defaults, so a test's answer wins, and before onShow, which sends both requests
  // at once.
  before(app.server)
  const screen = new StatisticsScreen(app.ctx)
  screen.onShow()
  await settle()
  return { ...app, screen }
}

/**
 * In order: all people, registered, not registered.
 */
const figures = (screen: StatisticsScreen) => [screen.total, screen.regSuccess, screen.regFail]

describe('the referral statistics', () => {
  it('asks both lists at once with the tokens, before either answers', () => {
    // There is no settle here: getPeopleList runs up to its first await when called, and onShow
    // awaits neither call, so both requests are logged already.
    const { server } = openScreen(StatisticsScreen, { signedIn: true })
    // No page: the server answers every person.
    const tokens = { access_token: 'app-token', user_token: 'member-token' }
    expect(server.log.map((call) => [call.path, call.fields])).toEqual([[paths.getDevelopMembers, tokens], [paths.getShareRegister, tokens]])
  })

  it('with 3 registered and 2 not shows 5 in all, the registered half first', async () => {
    const { screen } = await statistics()
    expect(figures(screen)).toEqual([5, 3, 2])
    expect([screen.showStatus, screen.shownList, screen.shownState]).toEqual([1, registered, 'shown'])
    expect(screen.createdTime(registered[0])).toBe(timeTodate('Y-m-d H:i', 1767600000 * 1000))
  })

  it('counts by the total the server gives, not by the people it sent', async () => {
    // The server's total wins over the 3 people sent, so the figures add up to 120 + 2 = 122.
    const { screen } = await statistics((s) => s.answer(paths.getDevelopMembers, { status: 1, data: registered, rowcount: 120 }))
    expect(figures(screen)).toEqual([122, 120, 2])
  })

  it('without a total counts the people sent', async () => {
    // rowcount is absent, so the count falls back to the length of the list, 2.
    const { screen } = await statistics((s) => s.answer(paths.getShareRegister, { status: 1, data: notRegistered }))
    expect(figures(screen)).toEqual([5, 3, 2])
  })

  it('switching halves shows the other list and asks nothing', async () => {
    const { screen, server } = await statistics()
    screen.changeList(2)
    expect([screen.showStatus, screen.shownList, server.log.length]).toEqual([2, notRegistered, 2])
    screen.changeList(1)
    expect(screen.shownList).toEqual(registered)
  })

  it('a later show asks both again and keeps the selected half', async () => {
    const { screen, server } = await statistics()
    screen.changeList(2)
    // The second half shrinks to one person, which makes 3 + 1 = 4 in all. The log also reaches 4,
    // with two requests for each show.
    server.answer(paths.getShareRegister, { status: 1, data: [notRegistered[0]], rowcount: 1 })
    screen.onShow()
    await settle()
    expect([server.log.length, screen.showStatus, screen.shownList, figures(screen)]).toEqual([4, 2, [notRegistered[0]], [4, 3, 1]])
  })

  // A refusal stores its text, or unavailableText when info is empty; a lost exchange changes only
  // the state, so its refusal text stays empty.
  it.each([
    ['refused with a reason', { status: 0, info: '请先登录' }, 'refused', '请先登录'],
    ['refused without one', { status: 0, info: '' }, 'refused', unavailableText],
    ['lost in transport', 'fail' as const, 'offline', ''],
  ])('a first list %s leaves its count at 0 and says so in its half; the other half shows', async (_, answer, state, refusal) => {
    const { screen } = await statistics((s) => s.answer(paths.getShareRegister, answer))
    expect(figures(screen)).toEqual([3, 3, 0])
    screen.changeList(2)
    expect([screen.shownState, screen.shownRefusal, screen.shownList]).toEqual([state, refusal, []])
    expect(screen.listStates[1]).toBe('shown')
  })

  it('a reload that fails keeps the lists and counts shown', async () => {
    const { screen, server } = await statistics()
    // failed leaves a state of shown alone, and lists and counts are written only on success, so
    // neither kind of failure disturbs them.
    server.answer(paths.getDevelopMembers, 'fail')
    server.answer(paths.getShareRegister, { status: 0, info: '请先登录' })
    screen.onShow()
    await settle()
    expect([figures(screen), screen.listStates, screen.regFailList]).toEqual([[5, 3, 2], { 1: 'shown', 2: 'shown' }, notRegistered])
  })

  it('retry asks both lists again and shows them once they arrive', async () => {
    // Fails the first request only; the retry then gets the default answer of 3 people.
    const { screen, server } = await statistics((s) => s.answerOnce(paths.getDevelopMembers, 'fail'))
    expect(screen.shownState).toBe('offline')
    screen.retry()
    // Read before settle: retry resets only halves that are not shown, and half 1 was offline.
    expect(screen.shownState).toBe('loading')
    await settle()
    expect([screen.shownState, figures(screen), server.log.length]).toEqual(['shown', [5, 3, 2], 4])
  })

  it('signed out switches to the personal center and asks nothing', () => {
    const { server, nav } = openScreen(StatisticsScreen)
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })
})

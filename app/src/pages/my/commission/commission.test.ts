/*
 * Checks the referral-fee screen from its first show through switching halves, reloads and
 * failures, with a fake server recording each request. A load runs in sequence: the totals are
 * asked, and the list of the selected half follows once they have answered with any status. Two
 * rules recur in the cases: a list already shown survives a failed reload, and an answer for a
 * half no longer selected is dropped. To test the second, holdAnswers delays list answers so that
 * they can arrive in either order.
 */
import { describe, expect, it } from 'vitest'
import { paths, type FeeRecord } from '@kestova/protocol'
import { createTestApp, openScreen, settle } from '../../../../test/screens.ts'
import type { FakeServer } from '../../../../test/platform.ts'
import { timeTodate } from '@/common/time.ts'
import { CommissionScreen, describeFee, unavailableText } from './commission.ts'

/**
 * apply_time is in seconds, and the 60 per id gives each fee its own minute: id 1 is booked at
 * 1767600060. Times formatted to the minute therefore differ between fees.
 */
const fee = (id: number, type: number, from_entity_name: string, amount: number): FeeRecord =>
  ({ id, type, from_entity_name, amount, apply_time: 1767600000 + id * 60 })

/**
 * 20 and 35.5 add up to the 55.5 that feeScreen scripts as available, and the single fee of 8
 * below matches its not-activated total.
 */
const activated = [fee(1, 1, '甲', 20), fee(2, 2, '', 35.5)]
const notActivated = [fee(3, 3, '乙公司', 8)]

/** Answers the fee list of each half with its own fees. */
function answerHalves(server: FakeServer) {
  // The reply is worked out per call from the requested half. The comparison is with the text '4'
  // because the fields reach the server as strings, though the screen holds the number 4.
  server.answer(paths.getInwardBillList, (call) => ({ status: 1, data: call.fields.bill_status === '4' ? activated : notActivated }))
}

/** Opens the fee screen with the server answering so; `before` scripts it before the first show. */
async function feeScreen(before: (server: FakeServer) => void = () => undefined) {
  const app = createTestApp({ signedIn: true })
  app.server.answer(paths.getUserCommission, { status: 1, data: { notactive_commission: 8, available_commission: 55.5 } })
  answerHalves(app.server)
  // The callback runs after the default answers, so it can replace them, and before onShow, so the
  // first load already meets its script.
  before(app.server)
  const screen = new CommissionScreen(app.ctx)
  screen.onShow()
  await settle()
  return { ...app, screen }
}

/** Holds the answers to `path` until released, in any order, as a slow network delivers them. */
function holdAnswers(server: FakeServer, path: string) {
  const held: { bill_status: string; release: () => void }[] = []
  // The original method is bound because it is later called detached from the server object.
  const post = server.postForm.bind(server)
  server.postForm = (url, fields) => {
    // The request is passed on at once, so the server records it in the order sent; only the
    // delivery of its answer to the screen waits for release.
    const answer = post(url, fields)
    if (!url.endsWith(path)) return answer
    return new Promise((done) => held.push({ bill_status: fields.bill_status, release: () => done(answer) }))
  }
  // The array is live: requests made after this call add their entries to it, in sending order.
  return held
}

const descriptions = (screen: CommissionScreen) => screen.notactiveList.map((entry) => entry.description)

describe('fee descriptions', () => {
  // Types 0 and 4 lie just outside the known range and fall to the default branch, an empty
  // description.
  it.each([
    [1, '甲', '邀请甲获得'],
    [2, '甲', '通过自带业务获得'],
    [2, '', '通过自带业务获得'],
    [3, '甲', '通过甲组织业务获得'],
    [0, '甲', ''],
    [4, '甲', ''],
  ])('type %i from %j reads %j', (type, from_entity_name, text) => {
    expect(describeFee({ type, from_entity_name })).toBe(text)
  })

  // describeFee converts the type with Number before its switch, which compares strictly and would
  // otherwise miss '3'.
  it('reads a type sent as text like the number', () => {
    expect(describeFee({ type: '3' as never, from_entity_name: '乙' })).toBe('通过乙组织业务获得')
  })
})

describe('the referral-fee screen', () => {
  it('asks the totals first, then the activated fees, with the tokens', async () => {
    const { server, screen } = await feeScreen()
    expect(server.log.map((call) => [call.path, call.fields])).toEqual([
      [paths.getUserCommission, { access_token: 'app-token', user_token: 'member-token' }],
      [paths.getInwardBillList, { access_token: 'app-token', user_token: 'member-token', bill_status: '4' }],
    ])
    expect([screen.bill_status, screen.total, screen.available_commission, screen.notactive_commission, screen.listState]).toEqual([4, 63.5, 55.5, 8, 'shown'])
  })

  it('lists each fee with its description, amount and booking time, in the order received', async () => {
    const { screen } = await feeScreen()
    expect(screen.notactiveList).toEqual([
      { description: '邀请甲获得', amount: 20, time: timeTodate('Y-m-d H:i', activated[0].apply_time * 1000) },
      { description: '通过自带业务获得', amount: 35.5, time: timeTodate('Y-m-d H:i', activated[1].apply_time * 1000) },
    ])
    // The expected times above come from the same timeTodate, so only this pattern would notice a
    // wrong format.
    expect(screen.notactiveList[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  // An exchange that completes with a status other than 1 skips the totals' assignment but still
  // goes on to the list. The list is rescripted to other fees so that its reload is visible.
  it.each([
    ['refused', { status: 0, info: '登录已失效' }],
    ['answered with another status', { status: 2 }],
  ])('loads the list when the totals are %s, keeping the totals shown', async (_, answer) => {
    const { server, screen } = await feeScreen()
    server.answer(paths.getUserCommission, answer)
    server.answer(paths.getInwardBillList, { status: 1, data: notActivated })
    screen.onShow()
    await settle()
    expect(server.calls(paths.getInwardBillList)).toHaveLength(2)
    expect([screen.total, descriptions(screen)]).toEqual([63.5, ['通过乙公司组织业务获得']])
  })

  // Only the first totals request fails. A transport loss returns before getCommisionList, so no
  // list is asked until retry runs the whole load again.
  it('asks no list when the totals are lost in transport, and asks everything again on retry', async () => {
    const { server, screen } = await feeScreen((s) => s.answerOnce(paths.getUserCommission, 'fail'))
    expect([server.calls(paths.getInwardBillList).length, screen.listState]).toEqual([0, 'offline'])
    screen.retry()
    expect(screen.listState).toBe('loading')
    await settle()
    expect([server.calls(paths.getInwardBillList).length, screen.listState, screen.total]).toEqual([1, 'shown', 63.5])
  })

  // changeList empties the list before its request leaves, so the first expectation holds without
  // a settle. The totals are not asked again, hence one call at the end.
  it('switches halves: each tap asks its own fees and an empty list shows meanwhile', async () => {
    const { server, screen } = await feeScreen()
    screen.changeList(3)
    expect([screen.bill_status, screen.notactiveList, screen.listState]).toEqual([3, [], 'loading'])
    await settle()
    expect([server.last(paths.getInwardBillList)?.fields.bill_status, descriptions(screen)]).toEqual(['3', ['通过乙公司组织业务获得']])
    screen.changeList(4)
    await settle()
    expect(descriptions(screen)).toEqual(['邀请甲获得', '通过自带业务获得'])
    expect(server.calls(paths.getUserCommission)).toHaveLength(1)
  })

  it('tapping the selected half asks it again and keeps its fees shown meanwhile', async () => {
    const { server, screen } = await feeScreen()
    screen.changeList(4)
    expect([screen.notactiveList.length, screen.listState]).toEqual([2, 'shown'])
    await settle()
    expect(server.calls(paths.getInwardBillList)).toHaveLength(2)
  })

  // The numbers index the held answers: 0 is the request for half 4 sent by onShow, 1 the one for
  // half 3 sent by changeList. In [1, 0] the stale fees arrive last and would overwrite the
  // current ones if getCommisionList did not compare the half it asked for with bill_status.
  it.each([
    ['the old half answers first', [0, 1]],
    ['the old half answers last', [1, 0]],
  ])('drops the fees of a half the member has left: %s', async (_, order) => {
    const { server, screen } = await feeScreen()
    // Holding starts after the first load, so that load's answer is not among the held ones.
    const held = holdAnswers(server, paths.getInwardBillList)
    screen.onShow()
    // This settle lets the totals answer, which sends the list request for half 4; switching
    // earlier would leave no stale request to test.
    await settle()
    screen.changeList(3)
    expect(held.map((answer) => answer.bill_status)).toEqual(['4', '3'])
    for (const index of order) {
      held[index].release()
      await settle()
    }
    expect([screen.bill_status, descriptions(screen), screen.listState]).toEqual([3, ['通过乙公司组织业务获得'], 'shown'])
  })

  // onShow does not reset bill_status. The new totals, 0 and 63.5, give the same sum, so
  // notactive_commission is what shows the reload.
  it('a later show reloads the totals and the half last selected', async () => {
    const { server, screen } = await feeScreen()
    screen.changeList(3)
    await settle()
    server.answer(paths.getUserCommission, { status: 1, data: { notactive_commission: 0, available_commission: 63.5 } })
    screen.onShow()
    await settle()
    expect([server.last(paths.getInwardBillList)?.fields.bill_status, screen.bill_status, screen.total, screen.notactive_commission]).toEqual(['3', 3, 63.5, 0])
  })

  // An empty info falls back to unavailableText, while a lost exchange returns before refusal is
  // set and leaves it empty.
  it.each([
    ['refused with a reason', { status: 0, info: '请先登录' }, 'refused', '请先登录'],
    ['refused without one', { status: 0, info: '' }, 'refused', unavailableText],
    ['lost in transport', 'fail' as const, 'offline', ''],
  ])('a first list %s shows that instead of the fees', async (_, answer, state, refusal) => {
    const { screen } = await feeScreen((s) => s.answer(paths.getInwardBillList, answer))
    expect([screen.listState, screen.refusal, screen.notactiveList]).toEqual([state, refusal, []])
  })

  // The private failed method changes listState only when it is not yet 'shown', so neither kind
  // of failure replaces a visible list.
  it.each([
    ['refused', { status: 0, info: '请先登录' }],
    ['lost in transport', 'fail' as const],
  ])('a reload %s keeps the fees shown', async (_, answer) => {
    const { server, screen } = await feeScreen()
    server.answer(paths.getInwardBillList, answer)
    screen.onShow()
    await settle()
    expect([screen.listState, descriptions(screen)]).toEqual(['shown', ['邀请甲获得', '通过自带业务获得']])
  })

  it('signed out switches to the personal center and asks nothing', () => {
    const { server, nav } = openScreen(CommissionScreen)
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })
})

/*
 * Checks the complaint form of one order: its types are loaded when the screen opens, the first is
 * preselected, and submitting ends in a return, a refusal or a lost exchange. openComplaint
 * scripts both requests, opens the screen for order 57 and waits for the types. Going back runs on
 * the test clock, so tests that expect it, or expect it not to happen, advance the clock
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../test/screens.ts'
import { ComplaintScreen } from './complaint.ts'

/**
 * The ids differ from the positions, which keeps a picked index apart from the type id sent: index
 * 2 stands for id 8.
 */
const types = [{ id: 3, name: '服务态度' }, { id: 5, name: '办理进度' }, { id: 8, name: '其他' }]

async function openComplaint(options: TestAppOptions = { signedIn: true }, typesAnswer: object | 'fail' = { data: types }) {
  const app = createTestApp({ ...options, stored: { baseToken: 'app-token-at-load' } })
  app.server.answer(paths.getComplaintTypes, typesAnswer as never)
  app.server.answer(paths.createComplaint, { status: 1, info: '投诉已提交' })
  const screen = new ComplaintScreen(app.ctx)
  screen.onLoad({ id: '57' })
  await settle()
  return { ...app, screen }
}

describe('the complaint form', () => {
  it('asks the types with the application token and chooses the first one', async () => {
    const { screen, server } = await openComplaint()
    expect(server.last(paths.getComplaintTypes)!.fields).toEqual({ access_token: 'app-token-at-load' })
    expect([screen.complaintType, screen.index, screen.complaintId, screen.complaintTitle]).toEqual([types, 0, 3, '服务态度'])
  })

  // Ids are numbers in the list and text in the request, so 3 goes out as '3'. An undefined pick
  // leaves the preselected first type.
  it.each([
    ['the first type, with an empty text', undefined, '', '3'],
    ['a picked type, with the text typed', 2, '经理一直未联系我', '8'],
  ])('sends the complaint about order 57 with %s', async (_, pick, content, typeId) => {
    const { screen, server } = await openComplaint()
    if (pick !== undefined) screen.changeComplaint(pick)
    screen.content = content
    screen.submitComplaint()
    await settle()
    expect(server.last(paths.createComplaint)!.fields).toEqual({
      access_token: 'app-token-at-load', user_token: 'member-token', order_id: '57', type_id: typeId, content,
    })
  })

  it.each([
    ['no type list arrived', 'fail' as const],
    ['the type list is empty', { data: [] }],
  ])('when %s, the row stays empty and type id 0 goes out', async (_, answer) => {
    const { screen, server } = await openComplaint(undefined, answer)
    expect([screen.complaintTitle, screen.complaintId]).toEqual(['', 0])
    screen.submitComplaint()
    await settle()
    expect(server.last(paths.createComplaint)!.fields.type_id).toBe('0')
  })

  it('a refusal shows its reason and keeps the form as typed, to be sent again', async () => {
    const { screen, server, ui, nav, clock } = await openComplaint()
    server.answer(paths.createComplaint, { status: 0, info: '请输入投诉内容' })
    screen.changeComplaint(1)
    screen.submitComplaint()
    await settle()
    // Well past the 1000 ms after which an accepted complaint goes back, so an empty navigation
    // log shows that no return was scheduled.
    clock.advance(5000)
    expect([ui.lastToast(), nav.log, screen.complaintTitle, screen.submitting]).toEqual(['请输入投诉内容', [], '办理进度', false])
    screen.submitComplaint()
    expect(server.calls(paths.createComplaint)).toHaveLength(2)
  })

  // Both statuses count as accepted; a status of 0 is the refusal tested above.
  it.each([1, 2])('a status of %i shows the answer and goes back to the order 1000 ms later', async (status) => {
    const { screen, server, ui, nav, clock } = await openComplaint()
    server.answer(paths.createComplaint, { status, info: '投诉已提交' })
    screen.content = '经理一直未联系我'
    screen.submitComplaint()
    await settle()
    expect(ui.lastToast()).toBe('投诉已提交')
    // One millisecond short of the delay, then the last one: the return must come at 1000 ms and
    // no sooner.
    clock.advance(999)
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect(nav.log).toEqual([{ op: 'back' }])
  })

  it('a second tap while the complaint is under way, or once it is accepted, sends nothing', async () => {
    const { screen, server } = await openComplaint()
    screen.submitComplaint()
    screen.submitComplaint()
    await settle()
    // The second tap met a request under way; this third one comes after the answer but before the
    // clock moves, when the form is still open.
    screen.submitComplaint()
    expect(server.calls(paths.createComplaint)).toHaveLength(1)
  })

  it('a request that never reached the server says so and the form can be sent again', async () => {
    const { screen, server, ui, nav, clock } = await openComplaint()
    server.answer(paths.createComplaint, 'fail')
    screen.content = '经理一直未联系我'
    screen.submitComplaint()
    await settle()
    clock.advance(5000)
    expect([ui.toasts.map(({ text }) => text), nav.log, screen.content, screen.submitting]).toEqual([['网络异常，请稍后重试'], [], '经理一直未联系我', false])
  })

  it('once left by the back control, does not close the screen below when its delay ends', async () => {
    const { screen, nav, clock } = await openComplaint()
    screen.submitComplaint()
    await settle()
    // The return is already pending here, and leaving must cancel its effect: after the full 1000
    // ms the log is still empty.
    expect(screen.onBackPress()).toBe(false)
    clock.advance(1000)
    expect(nav.log).toEqual([])
  })

  it('signed out, switches to the personal center tab and asks nothing', async () => {
    const { server, nav } = await openComplaint({})
    expect([nav.log, server.log]).toEqual([[{ op: 'switchTab', route: '/pages/my/my' }], []])
  })
})

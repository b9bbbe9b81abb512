/*
 * Runs one set of tests against both demand forms, then checks `detailsOf` alone. `openForm`
 * builds a fresh app, loads and shows the screen and types the contact fields; the tests then
 * submit and read the recorded requests, toasts and navigation. Order matters: `settle` lets the
 * answer arrive, the answer starts the delay before the order list, and only then can moving the
 * clock fire it.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../test/screens.ts'
import type { FakeServer } from '../../../test/platform.ts'
import { PublishScreen } from '@/pages/publish/publish.ts'
import { ServicePublishScreen } from '@/pages/find/service/publish/publish.ts'
import { detailsOf, type DemandForm } from './demand-form.ts'

const managers = [{ adminuser_id: 21, adminuser_name: '王经理' }, { adminuser_id: 22, adminuser_name: '李经理' }]

/**
 * The order is accepted by default; a test that needs a refusal or a failure replaces this answer
 * after the form is open.
 */
function answerServer(server: FakeServer) {
  server.answer(paths.getAllProvinces, { data: [] })
  server.answer(paths.getNextLevelZone, { data: [] })
  server.answer(paths.getCustomerManager, { data: managers })
  server.answer(paths.goodsCateListWithAuth, { data: [{ id: 12, name: '代理记账' }, { id: 15, name: '工商注册' }] })
  server.answer(paths.createOrder, { status: 1, info: '提交成功' })
}

/**
 * Each row holds the label, the form class, the query it is opened with and the `type` its request
 * must carry.
 */
const forms = [
  ['publish tab', PublishScreen, {}, 1],
  ['consult form', ServicePublishScreen, { serviceTitle: '代理记账', serviceId: '12' }, 2],
] as const

/** Opens a form over a server that knows its answers from the start, with the contact fields typed. */
async function openForm(Form: typeof PublishScreen | typeof ServicePublishScreen, query: Record<string, string>, options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  answerServer(app.server)
  const screen: DemandForm = new Form(app.ctx)
  screen.onLoad?.(query)
  screen.onShow?.()
  await settle()
  // Filled in after loading has settled, with values that pass both checks, so a refusal test
  // changes only the fields it is about.
  Object.assign(screen, { contacts: '陈先生', contact_number: '13912345678', explain: '想了解代账' })
  return { ...app, screen }
}

describe.each(forms)('the %s', (_, Form, query, type) => {
  it.each([
    ['an empty contact, whatever the number', { contacts: '', contact_number: '' }, '请输入正确的业务联系人'],
    ['a number of 10 characters', { contact_number: '1391234567' }, '请输入正确的联系电话'],
    ['an empty number', { contact_number: '' }, '请输入正确的联系电话'],
    ['a number of 12 characters', { contact_number: '139123456789' }, '请输入正确的联系电话'],
  ])('refuses %s before any request', async (_, change, toast) => {
    const { screen, server, ui } = await openForm(Form, query)
    Object.assign(screen, change)
    screen.submitPublish()
    // The whole toast list is compared, so exactly one message may appear. With both fields empty
    // it must be the contact one, since that check comes first.
    expect([ui.toasts.map((shown) => shown.text), server.calls(paths.createOrder).length]).toEqual([[toast], 0])
  })

  // Contacts are compared with the empty text without trimming, and the number is tested by length
  // alone, so a letter in it passes.
  it('takes a name of spaces and any 11 characters as the number', async () => {
    const { screen, server } = await openForm(Form, query)
    Object.assign(screen, { contacts: '  ', contact_number: '1391234567x' })
    screen.submitPublish()
    expect(server.calls(paths.createOrder)).toHaveLength(1)
  })

  it('sends the demand with the default region and system matching, in the form\'s order', async () => {
    const { screen, server } = await openForm(Form, query)
    screen.submitPublish()
    const sent = server.last(paths.createOrder)!.fields
    // Comparing entry lists instead of objects makes the field order part of the check. The ids
    // and the switch are expected as text, because the form converts them before sending.
    expect(Object.entries(sent)).toEqual(Object.entries({
      access_token: 'app-token', user_token: 'member-token', type: String(type), contacts: '陈先生', contact_number: '13912345678',
      contact_province_id: '440000000000', contact_city_id: '441900', contact_province: '广东省', contact_city: '东莞市',
      contact_town_id: '441900004000', contact_town: '南城街道', is_sys_designate: 'true', customer_manager_uid: '',
      details: 'W3siZ29vZHNfY2F0ZV9pZCI6MTIsIm51bSI6MX1d', explain: '想了解代账',
    }))
  })

  it('sends the chosen manager with the switch off, and none once it is on again', async () => {
    const { screen, server, clock } = await openForm(Form, query)
    screen.region.switch1Change(false)
    await settle()
    // Index 1 picks the second of `managers`, whose id is 22.
    screen.region.changeManager(1)
    screen.submitPublish()
    // `submitting` clears only once the first demand has been answered and its 1000 ms have run
    // out. Without this wait the second submission would be dropped, and `last` would still return
    // the first one.
    await clock.advanceAsync(1000)
    expect([server.last(paths.createOrder)!.fields.is_sys_designate, server.last(paths.createOrder)!.fields.customer_manager_uid]).toEqual(['false', '22'])
    screen.region.switch1Change(true)
    // The manager picked earlier is not cleared by the form; the switch being on is what makes it
    // send an empty id.
    await settle()
    screen.submitPublish()
    expect([server.last(paths.createOrder)!.fields.is_sys_designate, server.last(paths.createOrder)!.fields.customer_manager_uid]).toEqual(['true', ''])
  })

  it('stays on the form with everything typed when refused, and takes the corrected demand', async () => {
    const { screen, server, ui, nav, clock } = await openForm(Form, query)
    // Holds for one request only, so the second submission meets the default acceptance again.
    server.answerOnce(paths.createOrder, { status: 0, info: '联系电话格式不正确' })
    screen.submitPublish()
    await settle()
    // Far beyond the 1000 ms delay, so an order list opened by mistake would show up in `nav.log`.
    clock.advance(5000)
    expect([ui.lastToast(), nav.log, screen.contacts, screen.contact_number, screen.explain]).toEqual(['联系电话格式不正确', [], '陈先生', '13912345678', '想了解代账'])
    screen.submitPublish()
    // A second request proves the refusal released `submitting`: the success callback never ran,
    // so the lock was lifted as soon as the request finished.
    expect(server.calls(paths.createOrder)).toHaveLength(2)
  })

  // Status 0 in the test above is a refusal, while each status here leads on to the order list,
  // even -1.
  it.each([1, 2, -1])('shows the answer of status %d and opens the order list 1000 ms later, the form kept', async (status) => {
    const { screen, server, ui, nav, clock } = await openForm(Form, query)
    server.answer(paths.createOrder, { status, info: '提交成功' })
    screen.submitPublish()
    await settle()
    expect(ui.lastToast()).toBe('提交成功')
    // One millisecond short of the delay nothing may have opened; the next one completes it.
    clock.advance(999)
    expect(nav.log).toEqual([])
    clock.advance(1)
    expect([nav.log, screen.contacts]).toEqual([[{ op: 'open', route: '/pages/order/order', query: undefined }], '陈先生'])
  })

  it('once closed by the back control, does not open the order list over the screen below', async () => {
    const { screen, nav, clock } = await openForm(Form, query)
    screen.submitPublish()
    await settle()
    // Going back does not cancel the running timer. It sets a flag that the timer checks when it
    // fires, so the order list is skipped.
    expect(screen.onBackPress()).toBe(false)
    clock.advance(1000)
    expect(nav.log).toEqual([])
  })

  it('sends nothing on a second tap while the demand is on its way or about to open the list', async () => {
    const { screen, server, clock } = await openForm(Form, query)
    screen.submitPublish()
    // Dropped because the first demand is still unanswered; the tap after `settle` is dropped
    // because the list is about to open. Only when the delay has passed does a tap send again.
    screen.submitPublish()
    await settle()
    screen.submitPublish()
    expect(server.calls(paths.createOrder)).toHaveLength(1)
    clock.advance(1000)
    screen.submitPublish()
    expect(server.calls(paths.createOrder)).toHaveLength(2)
  })

  it('says so when the request never reached the server, keeps the form as typed, and can send again', async () => {
    const { screen, server, ui, nav, clock } = await openForm(Form, query)
    server.answer(paths.createOrder, 'fail')
    const typed = { contacts: screen.contacts, contact_number: screen.contact_number, explain: screen.explain }
    screen.submitPublish()
    await settle()
    clock.advance(2000)
    // The success callback does not run on a failure, yet the submission still finishes, and that
    // is what puts `submitting` back to false.
    expect([ui.toasts.map(({ text }) => text), nav.log, screen.submitting]).toEqual([['网络异常，请稍后重试'], [], false])
    expect({ contacts: screen.contacts, contact_number: screen.contact_number, explain: screen.explain }).toEqual(typed)
  })

  it('signed out, offers only the sign-in that returns to the publish tab', async () => {
    // The empty options replace the signed-in default of `openForm`.
    const { screen, nav } = await openForm(Form, query, {})
    screen.goLogin()
    expect([screen.signedIn, nav.last()]).toEqual([false, { op: 'open', route: '/pages/login/login', query: { backpage: '/pages/publish/publish', backtype: 2 } }])
  })
})

describe('details', () => {
  // A number and its digits as text must give the same JSON, while anything but a whole number
  // becomes `null`.
  it.each([
    [12, '[{"goods_cate_id":12,"num":1}]'],
    ['12', '[{"goods_cate_id":12,"num":1}]'],
    [null, '[{"goods_cate_id":null,"num":1}]'],
    // A crafted link cannot add fields to the JSON text.
    ['1,"num":9}]//', '[{"goods_cate_id":null,"num":1}]'],
  ])('for service id %j is the Base64 of %s', (id, json) => {
    expect(atobText(detailsOf(id))).toBe(json)
  })
})

/**
 * Decodes with Node's own `Buffer`, so the encoder under test is not checked against itself.
 */
function atobText(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf8')
}

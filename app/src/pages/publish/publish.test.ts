/*
 * These tests follow the publish tab through repeated shows, since the tab stays alive between
 * visits. `openTab` runs `onLoad` once, for the regions, then `onShow`, which copies the tokens
 * and, when signed in, asks for the services. Later visits are played by calling `onShow` again,
 * often after a changed answer or token, and the chosen service is compared as one triple.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../test/screens.ts'
import { PublishScreen } from './publish.ts'

const services = [{ id: 12, name: '代理记账' }, { id: 15, name: '工商注册' }]

async function openTab(options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  // Empty region lists are enough here: the tests count the province requests and set a town title
  // by hand, without picking a region.
  app.server.answer(paths.getAllProvinces, { data: [] })
  app.server.answer(paths.getNextLevelZone, { data: [] })
  app.server.answer(paths.goodsCateListWithAuth, { data: services })
  const screen = new PublishScreen(app.ctx)
  screen.onLoad()
  // The order matters for a signed-in member: `onShow` copies the token first and then asks for
  // the services with it.
  screen.onShow()
  await settle()
  return { ...app, screen }
}

/**
 * Position, id and title are separate fields that must change together, so they are checked as one
 * value, such as [1, 15, '工商注册'].
 */
const chosenService = (screen: PublishScreen) => [screen.serviceIndex, screen.serviceId, screen.serviceTitle]

describe('the publish tab', () => {
  it('signed in, lists the member\'s services with the tokens copied on show and the first one chosen', async () => {
    const { screen, server } = await openTab()
    expect(server.last(paths.goodsCateListWithAuth)!.fields).toEqual({ access_token: 'app-token', user_token: 'member-token' })
    expect([screen.signedIn, screen.serviceList, chosenService(screen)]).toEqual([true, services, [0, 12, '代理记账']])
  })

  it('takes a picked service', async () => {
    const { screen } = await openTab()
    screen.openServicePicker()
    // Choosing also closes the picker, before the position is looked up, so even a position
    // outside the list would close it.
    screen.changeService(1)
    expect([screen.servicePicker, chosenService(screen)]).toEqual([false, [1, 15, '工商注册']])
  })

  it('on every show resets the service to the first and keeps what was typed and chosen, loading the regions only once', async () => {
    const { screen, server } = await openTab()
    screen.changeService(1)
    // Typed values and a region are set directly, to show that the next `onShow` touches none of
    // them and resets only the service.
    Object.assign(screen, { contacts: '陈先生', contact_number: '13912345678', explain: '留言' })
    screen.region.townTitle = '东城街道'
    screen.onShow()
    await settle()
    expect([chosenService(screen), screen.contacts, screen.contact_number, screen.explain, screen.region.townTitle])
      .toEqual([[0, 12, '代理记账'], '陈先生', '13912345678', '留言', '东城街道'])
    // Two shows make two service requests, but the provinces are asked once because only `onLoad`
    // loads the regions.
    expect([server.calls(paths.goodsCateListWithAuth).length, server.calls(paths.getAllProvinces).length]).toEqual([2, 1])
  })

  // Neither case brings an array, so the list, position, id and title are left as they were. The
  // second service is chosen first, because a reset to the first would otherwise go unnoticed.
  it.each([
    ['a failed request', 'fail' as const],
    ['an answer without a list', { status: 0, data: null }],
  ])('keeps the chosen service after %s', async (_, answer) => {
    const { screen, server } = await openTab()
    screen.changeService(1)
    server.answer(paths.goodsCateListWithAuth, answer)
    screen.onShow()
    await settle()
    expect(chosenService(screen)).toEqual([1, 15, '工商注册'])
  })

  it('takes no service from an empty list', async () => {
    const { screen, server } = await openTab()
    // An empty array still counts as an answer and replaces the list, unlike a missing one. With
    // no first entry the id falls to null and the title to an empty text, so the earlier service
    // 12 does not linger.
    server.answer(paths.goodsCateListWithAuth, { data: [] })
    screen.onShow()
    await settle()
    expect([screen.serviceList, screen.serviceId, screen.serviceTitle]).toEqual([[], null, ''])
  })

  it('signed out, shows the prompt and asks no services; signed in elsewhere, the next show fills the form', async () => {
    const { screen, server, store } = await openTab({})
    // The regions are loaded even when signed out; only the services need a member.
    expect([screen.signedIn, server.calls(paths.goodsCateListWithAuth).length, server.calls(paths.getAllProvinces).length]).toEqual([false, 0, 1])
    // Writing to the store stands for a sign-in on another screen. The form holds a copy of the
    // token, so it notices the change only on its next `onShow`.
    store.set('userToken', 'new-token')
    screen.onShow()
    await settle()
    expect([screen.signedIn, server.last(paths.goodsCateListWithAuth)!.fields.user_token, chosenService(screen)]).toEqual([true, 'new-token', [0, 12, '代理记账']])
  })
})

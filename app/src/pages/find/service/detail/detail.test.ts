/*
 * Follows a service from page id to screen fields, and from there to the consult form or the share
 * sheet. openDetail scripts both answers, loads the screen with id 12 and waits, so each case
 * starts from a settled state: shown, refused or offline. The member token and the stored member
 * id are varied separately, since loading works without either and sharing needs the id.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../../test/screens.ts'
import type { Scripted } from '../../../../../test/platform.ts'
import { ServiceDetailScreen } from './detail.ts'

/**
 * The category's id and name (5, 财税服务) differ from the service's own (12), so a mix-up in the
 * consult form's parameters would show.
 */
const service = {
  id: 12, name: '企业所得税汇算清缴', description: '', img: '/media/goods/12.png', content: '<p>一站办结</p>', is_auth: 1,
  goods_cate: { id: 5, name: '财税服务' },
}
const link = { title: service.name, description: '一站办结', image: 'http://x/a.png', link: 'http://x/s/Ab3' }

/**
 * Both answers are scripted before onLoad, which sends both requests in the same call.
 */
async function openDetail(options: TestAppOptions = { signedIn: true }, answer: Scripted<typeof paths.goodsInfo> = { data: service }) {
  const app = createTestApp(options)
  app.server.answer(paths.goodsInfo, answer).answer(paths.generateShareLink, { data: link })
  const screen = new ServiceDetailScreen(app.ctx)
  screen.onLoad({ id: '12' })
  await settle()
  return { ...app, screen }
}

describe('the service detail', () => {
  // The order is part of the check: onLoad calls requestLink ahead of getGoodsInfo.
  it('asks the share link of the service, then the service, with the member token', async () => {
    const { server } = await openDetail()
    expect(server.log.map((call) => call.path)).toEqual([paths.generateShareLink, paths.goodsInfo])
    expect(server.last(paths.generateShareLink)!.fields).toMatchObject({ entity_type: 'goods', entity_id: '12', uid: '7', user_token: 'member-token' })
    expect(server.last(paths.goodsInfo)!.fields).toEqual({ access_token: 'app-token', id: '12', user_token: 'member-token' })
  })

  // takeOver copies the category into serviceTitle and serviceId, and goPublish passes those two
  // on.
  it('a consultable service opens the consult form with its category\'s name and id, not the service\'s', async () => {
    const { screen, nav } = await openDetail()
    expect([screen.cover, screen.name, screen.content, screen.is_auth]).toEqual([service.img, service.name, service.content, 1])
    screen.goPublish()
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/find/service/publish/publish', query: { serviceTitle: '财税服务', serviceId: 5 } })
  })

  // Empty options leave no stored token, and the request carries user_token as '' instead of being
  // held back.
  it('a visitor still gets the service, asked with an empty member token, and may open the consult form', async () => {
    const { screen, server, nav } = await openDetail({})
    expect(server.last(paths.goodsInfo)!.fields.user_token).toBe('')
    expect(server.last(paths.generateShareLink)!.fields).toMatchObject({ uid: '', user_token: '' })
    expect([screen.name, screen.is_auth, screen.serviceTitle, screen.serviceId]).toEqual([service.name, 1, '财税服务', 5])
    screen.goPublish()
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/find/service/publish/publish', query: { serviceTitle: '财税服务', serviceId: 5 } })
  })

  // With is_auth 0 takeOver skips the category, leaving '' and 0, and goPublish returns before it
  // navigates.
  it('a service not open to consultation offers no consult form', async () => {
    const { screen, nav } = await openDetail({ signedIn: true }, { data: { ...service, is_auth: 0, goods_cate: undefined } })
    expect([screen.name, screen.is_auth, screen.serviceTitle, screen.serviceId]).toEqual([service.name, 0, '', 0])
    screen.goPublish()
    expect(nav.log).toEqual([])
  })

  // On 'fail' the callback never runs, so the state is still loading when the promise ends and
  // becomes offline. A refusal passes null, which takeOver receives as an empty record: no name,
  // hence refused.
  it.each([
    ['a transport failure leaves the screen empty', 'fail' as const, 'offline'],
    ['a refusal without data leaves it empty too', { status: 0, data: null, info: '服务不存在' }, 'refused'],
  ])('%s, and it is not asked again', async (_, answer, state) => {
    const { screen, server, clock } = await openDetail({ signedIn: true }, answer)
    // Ten seconds on the clock would set off a delayed retry, if one had been scheduled.
    await clock.advanceAsync(10000)
    expect([screen.state, screen.name, screen.is_auth]).toEqual([state, '', 0])
    expect(server.calls(paths.goodsInfo)).toHaveLength(1)
  })

  // The sheet renames the link's fields: description becomes desc, image becomes imgUrl and link
  // becomes href.
  it('shares a signed-in member\'s link through the sheet', async () => {
    const { screen } = await openDetail()
    screen.onNavigationBarButtonTap()
    expect(screen.share.shareObj).toEqual({ href: link.link, title: link.title, desc: link.description, imgUrl: link.image, shown: true })
  })

  it('refuses to share without a stored member id: "请登录后分享" and no sheet', async () => {
    // Only the stored uid is blanked while the member stays signed in, so the refusal hangs on the
    // id.
    const { screen, ui } = await openDetail({ signedIn: true, stored: { uid: '' } })
    screen.onNavigationBarButtonTap()
    expect([ui.lastToast(), screen.share.shareObj]).toEqual(['请登录后分享', null])
  })

  // Closing keeps shareObj and just turns `shown` off, so the second press finds nothing open and
  // returns false.
  it('back closes an open share sheet and keeps the screen; then it leaves', async () => {
    const { screen } = await openDetail()
    screen.onNavigationBarButtonTap()
    expect(screen.onBackPress()).toBe(true)
    expect(screen.share.shareObj!.shown).toBe(false)
    expect(screen.onBackPress()).toBe(false)
  })
})

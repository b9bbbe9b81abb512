/*
 * Checks the context that preview screens are built with by feeding drafts to a model and tapping
 * on what it draws. The test platform's clock is moved by hand, so a minute of retries and
 * timeouts passes at once. What the platform recorded is then compared with what the preview was
 * meant to leave alone.
 */
import { describe, expect, it } from 'vitest'
import { buildSettings } from '@/common/settings.ts'
import { createTestPlatform } from '../../test/platform.ts'
import { previewContext } from './context.ts'
import { PreviewModel } from './preview.ts'

const origin = 'https://kestova.example'
const framer = { name: 'the console' }
const show = (content: unknown) => ({ origin, source: framer, data: { preview: 'show', content } })

describe('the screens of the preview', () => {
  it('reach neither the server nor the member signed in on this origin, whatever is tapped', async () => {
    const platform = createTestPlatform()
    // The token goes into the device's own store before the context is made; a context sharing
    // that store would then report a signed-in member below.
    platform.store.set('userToken', 'member-token')
    const ctx = previewContext(platform, buildSettings({}, origin))
    const model = new PreviewModel(origin, framer, ctx)

    model.receive(show({ kind: 'outlets', region: '广东省-东莞市', outlets: [], open: 0 }))
    if (model.drawn?.kind === 'outlets') model.drawn.screen.onConfirm({ selectedOptions: [{ text: '广东省', value: '440000' }, { text: '广州市', value: '440100' }] })
    model.receive(show({ kind: 'service', service: { id: 0, name: '代理记账', description: '', img: '', content: '', is_auth: 1 } }))
    if (model.drawn?.kind === 'service') model.drawn.screen.goPublish()
    model.receive(show({ kind: 'home', banners: [] }))
    if (model.drawn?.kind === 'home') model.drawn.screen.onPullDownRefresh()
    // The refresh asks again after its pause, and each failed ask is repeated after longer ones.
    await platform.timers.advanceAsync(60_000)

    expect(platform.http.log).toEqual([])
    expect(ctx.store.isSignedIn()).toBe(false)
    expect(platform.store.get('userToken')).toBe('member-token')
  })

  it('draws what the draft does not hold as still loading, never as failed', async () => {
    const platform = createTestPlatform()
    const model = new PreviewModel(origin, framer, previewContext(platform, buildSettings({}, origin)))
    model.receive(show({ kind: 'service-categories', categories: [{ id: 2, name: '工商服务' }] }))
    await platform.timers.advanceAsync(60_000)
    // The categories come from the draft but the list under them does not, so its request stays
    // pending for the whole minute. Were another kind drawn, the expression would be false and the
    // comparison would fail.
    expect(model.drawn?.kind === 'service-categories' && model.drawn.screen.list.tabBars.map(({ requesting, failed }) => ({ requesting, failed })))
      .toEqual([{ requesting: true, failed: false }])
  })
})

import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../../test/screens.ts'
import type { Scripted } from '../../../test/platform.ts'
import { copiedText, copyFailedText, noLinkText, Share } from './share.ts'

const link = { title: '企业所得税汇算清缴', description: '一站办结', image: 'http://x/a.png', link: 'http://x/s/Ab3' }

async function makeShare(answer: Scripted<typeof paths.generateShareLink> = { data: link }) {
  const app = createTestApp({ signedIn: true })
  app.server.answer(paths.generateShareLink, answer)
  const share = new Share(app.ctx.api, app.platform)
  share.requestLink('goods', '12', { uid: '7', user_token: 'member-token' })
  await settle()
  return { ...app, share }
}

describe('sharing', () => {
  it('asks for the link of the content with the sharing member and keeps its card', async () => {
    const { share, server } = await makeShare()
    expect(server.last(paths.generateShareLink)!.fields).toMatchObject({ entity_type: 'goods', entity_id: '12', uid: '7', user_token: 'member-token' })
    expect([share.title, share.desc, share.href, share.imgUrl]).toEqual([link.title, link.description, link.link, link.image])
  })

  it.each([
    ['a refusal', { status: 0, data: null }],
    ['a transport failure', 'fail' as const],
  ])('after %s the share fields stay empty', async (_, answer) => {
    const { share } = await makeShare(answer)
    expect([share.title, share.desc, share.href, share.imgUrl]).toEqual(['', '', '', ''])
  })

  it.each([
    [0, 'session'],
    [1, 'timeline'],
  ] as const)('target %i hands WeChat a link card for the %s scene and closes the sheet once shared', async (index, scene) => {
    const { share, wechat } = await makeShare()
    share.shareInfo()
    share.select(index)
    await settle()
    expect(wechat.shared).toEqual([{ scene, href: link.link, title: link.title, summary: link.description, imageUrl: link.image }])
    expect(share.shareObj!.shown).toBe(false)
  })

  it('a WeChat share that fails leaves the sheet open and says nothing', async () => {
    const { share, wechat, ui } = await makeShare()
    wechat.shareResult = false
    share.shareInfo()
    share.select(0)
    await settle()
    expect([share.shareObj!.shown, ui.toasts]).toEqual([true, []])
  })

  it.each([
    ['the clipboard takes the link', true, copiedText, false],
    ['the clipboard refuses it', false, copyFailedText, true],
  ])('target 2 copies the link; when %s the toast says so', async (_, taken, toast, open) => {
    const { share, device, ui } = await makeShare()
    device.copyResult = taken
    share.shareInfo()
    share.select(2)
    await settle()
    expect([device.copied, ui.lastToast(), share.shareObj!.shown]).toEqual([[link.link], toast, open])
  })

  it('without a link there is nothing to copy, and the toast says so', async () => {
    const { share, device, ui } = await makeShare('fail')
    share.shareInfo()
    share.select(2)
    await settle()
    expect([device.copied, ui.lastToast(), share.shareObj!.shown]).toEqual([[], noLinkText, true])
  })

  it('a second share replaces the sheet: a late success of the first one leaves the new one open', async () => {
    const { share, wechat } = await makeShare()
    share.shareInfo()
    const first = share.shareObj
    share.select(0)
    share.shareInfo()
    await settle()
    expect(share.shareObj).not.toBe(first)
    expect(wechat.shared).toHaveLength(1)
    expect([first!.shown, share.shareObj!.shown]).toEqual([false, true])
  })

  it('a target tapped on a closed sheet does nothing', async () => {
    const { share, wechat, device } = await makeShare()
    share.select(0)
    share.shareInfo()
    share.close()
    share.select(2)
    await settle()
    expect([wechat.shared, device.copied]).toEqual([[], []])
  })
})

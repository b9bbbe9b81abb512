/*
 * Drives a screen's sharing against a fake server and platform: a link is requested, a sheet is
 * opened over the answer, and a tapped target hands the sheet to WeChat, the clipboard or the
 * poster. The helper lets the link's answer land before a case begins; opening a sheet is left to
 * the cases, because a sheet copies the share fields of that moment. A target's outcome arrives
 * through promises, so cases settle before reading it, and the poster also needs its module
 * imported.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../../test/screens.ts'
import type { Scripted } from '../../../test/platform.ts'
import { copiedText, copyFailedText, noLinkText, posterDrawingText, posterFailedText, Share } from './share.ts'

const link = { title: '企业所得税汇算清缴', description: '一站办结', image: 'http://x/a.png', link: 'http://x/s/Ab3' }

/**
 * The answer is scripted before the request goes out; 'fail' is a transport failure, after which
 * the link stays empty.
 */
async function makeShare(answer: Scripted<typeof paths.generateShareLink> = { data: link }) {
  const app = createTestApp({ signedIn: true })
  app.server.answer(paths.generateShareLink, answer)
  const share = new Share(app.ctx.api, app.platform)
  share.requestLink('goods', '12', { uid: '7', user_token: 'member-token', name: '张明', avatar: '/uploads/a.png' })
  await settle()
  return { ...app, share }
}

describe('sharing', () => {
  it('asks for the link of the content with the sharing member and keeps its card', async () => {
    const { share, server } = await makeShare()
    const fields = server.last(paths.generateShareLink)!.fields
    expect(fields).toMatchObject({ entity_type: 'goods', entity_id: '12', uid: '7', user_token: 'member-token' })
    // Name and avatar are not sent: the share keeps them for the poster.
    expect(Object.keys(fields)).not.toContain('name')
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
    // The sheet closes only when the share resolves true, so this holds only after settling.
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
    // The link is on record as handed over even when refused, so only the toast and the sheet tell
    // the two outcomes apart.
    expect([device.copied, ui.lastToast(), share.shareObj!.shown]).toEqual([[link.link], toast, open])
  })

  it('without a link there is nothing to copy, and the toast says so', async () => {
    const { share, device, ui } = await makeShare('fail')
    share.shareInfo()
    share.select(2)
    await settle()
    // An empty link returns before the clipboard is touched, so the sheet stays open too.
    expect([device.copied, ui.lastToast(), share.shareObj!.shown]).toEqual([[], noLinkText, true])
  })

  it('a second share replaces the sheet: a late success of the first one leaves the new one open', async () => {
    const { share, wechat } = await makeShare()
    share.shareInfo()
    const first = share.shareObj
    // The first share is still unanswered when the second sheet opens. Its callback holds the
    // sheet it started from, so it closes that one and not the current one.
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

  it('target 4 closes the sheet and, once drawn, shows a poster of the content, the member and the member\'s link', async () => {
    const { share, ui, platform } = await makeShare()
    for (const url of [link.image, '/uploads/a.png']) platform.pictures.nextPainter.arriving.set(url, true)
    share.shareInfo()
    share.select(3)
    // Both change before the first await, so they can be read without settling.
    expect([share.shareObj!.shown, ui.loading]).toEqual([false, posterDrawingText])
    await settleImport()
    expect(ui.loading).toBeNull()
    const [drawing] = platform.pictures.painters[0].drawings
    const steps = drawing.steps.flatMap((step) => (step.kind === 'text' ? [step.text] : step.kind === 'picture' ? [step.url] : []))
    expect(steps).toEqual(expect.arrayContaining([link.image, link.title, '/uploads/a.png', '张明']))
    expect(share.poster!.picture).toBe('data:image/png;base64,poster1')
  })

  it('a poster that cannot be drawn is reported, and none is shown', async () => {
    const { share, ui, platform } = await makeShare()
    platform.pictures.nextPainter.paintResult = false
    share.shareInfo()
    share.select(3)
    await settleImport()
    // The pictures were never told to arrive, so painting starts only after their 3000 ms
    // deadline. The import has to settle first, as the timers are set once drawing has begun.
    await platform.timers.advanceAsync(3000)
    expect([share.poster, ui.loading, ui.lastToast()]).toEqual([null, null, posterFailedText])
  })

  it('without a link there is nothing to draw a code of, and the sheet stays', async () => {
    const { share, ui, platform } = await makeShare('fail')
    share.shareInfo()
    share.select(3)
    await settleImport()
    // No painter at all shows that the empty link was noticed before any drawing began.
    expect([platform.pictures.painters, ui.lastToast(), share.shareObj!.shown]).toEqual([[], noLinkText, true])
  })

  it('back closes the poster first, then an open sheet, then lets the screen go', async () => {
    const { share, platform } = await makeShare()
    for (const url of [link.image, '/uploads/a.png']) platform.pictures.nextPainter.arriving.set(url, true)
    share.shareInfo()
    share.select(3)
    await settleImport()
    // Opened only after the poster is shown: a new sheet during the drawing would make the
    // finished poster be dropped.
    share.shareInfo()
    // Array elements are evaluated left to right, so each state is read after the call before it.
    expect([share.closeOnBack(), share.poster, share.shareObj!.shown]).toEqual([true, null, true])
    expect([share.closeOnBack(), share.shareObj!.shown, share.closeOnBack()]).toEqual([true, false, false])
  })
})

/** The poster's code is fetched on demand: once the module is loaded, its import and the drawing settle in a few turns. */
async function settleImport() {
  // This import resolves to the same module the share itself asks for; the 30 turns leave room for
  // the drawing that follows.
  await import('./poster.ts')
  await settle(30)
}

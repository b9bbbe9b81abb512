/*
 * Exercises each way the request routine handles an answer: repeated, once, unchecked, form, code
 * request and upload. Every test scripts the fake server per path, makes the call, lets pending
 * promises settle, and then looks at three things: the fields the server received, the callbacks
 * that ran, and the toasts shown. Time moves only through the manual clock, so the repeats run
 * without real waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, settle } from '../../test/screens.ts'
import { recordOf, type ManualClock } from '../../test/platform.ts'
import { AdRecord, DocumentRecord, LaunchAnswer, MemberInfoRecord, paths } from '@kestova/protocol'
import { retryPausesMs } from './request.ts'

async function runAllRetries(clock: ManualClock) {
  for (const pause of retryPausesMs) {
    // A repeat's timer is set only once the failed answer has been handled, so promises settle
    // before the clock moves; otherwise the pause could pass with no timer waiting.
    await settle()
    await clock.advanceAsync(pause)
  }
  await settle()
}

describe('a load requested again', () => {
  it.each([['refuses', { status: 0 }], ['cannot be reached', 'fail']] as const)(
    'stops after a finite bound when the server %s, leaving the values as they were', async (_, answer) => {
      const { ctx, server, clock } = createTestApp()
      server.answer(paths.getDocumentList, answer)
      const used = vi.fn()
      ctx.api.loadAgain(paths.getDocumentList, { cate: '2', p: 1, lmt: 10 }, used)
      await runAllRetries(clock)
      // A further minute after the last pause would reveal a repeat beyond the bound.
      await clock.advanceAsync(60_000)
      expect(server.calls(paths.getDocumentList)).toHaveLength(retryPausesMs.length + 1)
      // The number 1 arrives as the text "1", and a repeat sends the same page rather than moving
      // on to the next.
      expect(server.calls(paths.getDocumentList).every((call) => call.fields.p === '1')).toBe(true)
      expect(used).not.toHaveBeenCalled()
    })

  it('uses the data of the first success and stops repeating', async () => {
    const { ctx, server, clock } = createTestApp()
    const ads = [recordOf(AdRecord, { id: 1 }), recordOf(AdRecord, { id: 2 })]
    // Queued answers go first: attempt one is lost, attempt two refused, attempt three gets the
    // ads. The clock still runs through the remaining pauses, so a total of three calls shows that
    // success ended the repeats.
    server.answerOnce(paths.getAdList, 'fail', { status: 0 }).answer(paths.getAdList, { status: 1, data: ads })
    const used = vi.fn()
    ctx.api.loadAgain(paths.getAdList, { poscode: '1' }, used)
    await runAllRetries(clock)
    expect(used).toHaveBeenCalledExactlyOnceWith(ads)
    expect(server.calls(paths.getAdList)).toHaveLength(3)
  })
})

describe('the fields of a call', () => {
  it('carry the application token read at the moment of the call, and unset fields as empty texts', async () => {
    const { ctx, server, store } = createTestApp({ stored: { baseToken: undefined } })
    server.answer(paths.getDocumentInfo, { status: 1 })
    ctx.api.loadOnce(paths.getDocumentInfo, { id: undefined, cate: null }, () => undefined)
    server.answer(paths.memberInfo, { status: 1 })
    // The token is stored after the first call was issued but before anything settles. The first
    // call still carries an empty token, since the fields are built when the call is made, not
    // when the exchange completes.
    store.set('baseToken', 'fresh')
    ctx.api.loadOnce(paths.memberInfo, { user_token: store.text('userToken') }, () => undefined)
    await settle()
    expect(server.calls(paths.getDocumentInfo).map((call) => call.fields)).toEqual([{ access_token: '', id: '', cate: '' }])
    expect(server.calls(paths.memberInfo).map((call) => call.fields)).toEqual([{ access_token: 'fresh', user_token: '' }])
  })

  it('leave out the application token for the launch call', async () => {
    const { ctx, server } = createTestApp()
    server.answer(paths.authorize, { status: 1, data: recordOf(LaunchAnswer, { access_token: 't' }) })
    ctx.api.loadAgain(paths.authorize, { response_type: 'token', client_id: 'c' }, () => undefined, { withAccessToken: false })
    await settle()
    // An exact match: even an empty access_token would fail here.
    expect(server.last(paths.authorize)!.fields).toEqual({ response_type: 'token', client_id: 'c' })
  })
})

describe('the other handlings', () => {
  it('load once and unchecked differ only on a refusal', async () => {
    const { ctx, server } = createTestApp()
    const document = recordOf(DocumentRecord, { content: 'x' })
    // The refusal carries data on purpose, so the two loads can differ: one drops it for its
    // status, the other hands it over together with the envelope.
    server.answer(paths.getDocumentInfo, { status: 0, data: document })
    const once = vi.fn()
    const unchecked = vi.fn()
    ctx.api.loadOnce(paths.getDocumentInfo, { cate: 'agreement' }, once)
    ctx.api.loadUnchecked(paths.getDocumentInfo, { cate: 'agreement' }, unchecked)
    await settle()
    expect(once).not.toHaveBeenCalled()
    expect(unchecked).toHaveBeenCalledWith(document, expect.objectContaining({ status: 0 }))
  })

  it.each([
    ['a refusal, with its envelope', { status: 0, info: '请先登录' }, expect.objectContaining({ status: 0, info: '请先登录' })],
    ['a lost exchange, as null', 'fail' as const, null],
  ])('load once tells of %s, and of nothing on success', async (_, answer, told) => {
    const { ctx, server } = createTestApp()
    // The first call takes the unsuccessful answer and the second the success, both sharing the
    // same callbacks. A single entry in the failed calls therefore shows that the success did not
    // trigger it.
    server.answerOnce(paths.memberInfo, answer, { status: 1, data: recordOf(MemberInfoRecord) })
    const use = vi.fn()
    const failed = vi.fn()
    ctx.api.loadOnce(paths.memberInfo, { user_token: 't' }, use, failed)
    ctx.api.loadOnce(paths.memberInfo, { user_token: 't' }, use, failed)
    await settle()
    expect(failed.mock.calls).toEqual([[told]])
    expect(use).toHaveBeenCalledTimes(1)
  })

  // Status 2 is what separates the two rules: "zero" lets it go on because it is not 0, while
  // "notOne" refuses it because it is not 1. On 0 and 1 they agree.
  it.each([
    ['zero', 0, 'refused'], ['zero', 2, 'then'], ['zero', 1, 'then'],
    ['notOne', 0, 'refused'], ['notOne', 2, 'refused'], ['notOne', 1, 'then'],
  ] as const)('a form whose refusal is %s goes %s on status %s after showing info', async (refusal, status, outcome) => {
    const { ctx, server, ui } = createTestApp()
    server.answer(paths.logout, { status, info: '提示' })
    const then = vi.fn()
    const refused = vi.fn()
    await ctx.api.submit(paths.logout, { user_token: 't' }, { refusal, then, refused })
    expect(ui.lastToast()).toBe('提示')
    expect((outcome === 'then' ? then : refused)).toHaveBeenCalledOnce()
    expect((outcome === 'then' ? refused : then)).not.toHaveBeenCalled()
  })

  it('goes nowhere when a form cannot reach the server, and tells the member so; a code request stays silent', async () => {
    // No answer is scripted for either path, and the test counts on both exchanges being lost.
    const { ctx, ui } = createTestApp()
    const then = vi.fn()
    await ctx.api.submit(paths.logout, { user_token: 't' }, { then, refused: then })
    await ctx.api.requestCode(paths.sendVerifyCode, { mobile: '13800138000' }, then)
    // One toast for two lost calls: it comes from the form, and the code request adds none.
    expect(ui.toasts.map(({ text }) => text)).toEqual(['网络异常，请稍后重试'])
    expect(then).not.toHaveBeenCalled()
  })

  it('uploads with both tokens in the query string', async () => {
    const { ctx, server } = createTestApp({ signedIn: true })
    server.answer(paths.modifyAvatar, { status: 1, data: { link: '/uploads/a.png' } })
    const file = { blob: new Blob(['x']), name: 'a.png', previewUrl: 'blob:a' }
    const result = await ctx.api.upload(paths.modifyAvatar, { user_token: 'member-token' }, file)
    expect(result).toMatchObject({ ok: true, envelope: { data: { link: '/uploads/a.png' } } })
    // The application token comes from the store and the member's from the caller; the picked file
    // must arrive with its blob, name and preview address intact.
    expect(server.last(paths.modifyAvatar)).toMatchObject({ fields: { access_token: 'app-token', user_token: 'member-token' }, file })
  })
})

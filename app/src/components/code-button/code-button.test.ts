/*
 * Drives a `CodeButton` with a fake server, toaster and clock, and watches its text, its lock and
 * the requests it causes. A tap passes the form's test first, then the lock, and only then starts
 * the countdown and sends. The clock moves by hand, so each tick can be checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../../test/screens.ts'
import { CodeButton, codeButtonVariants, type CodeButtonVariant } from './code-button.ts'


function button(variant: CodeButtonVariant = codeButtonVariants.signIn) {
  const app = createTestApp()
  app.server.answer(paths.sendVerifyCode, { status: 1, info: '验证码已发送，请注意查收' })
  return { ...app, code: new CodeButton(app.ctx.api, app.ui, app.clock, variant) }
}

describe('the code button', () => {
  it.each(Object.entries(codeButtonVariants))('%s counts its first and later countdowns', (_, variant) => {
    const { code, clock } = button(variant)
    expect([code.totalTime, code.content]).toEqual([variant.first, '获取验证码'])
    code.getVerify('13800138000')
    expect([code.canClick, code.content]).toEqual([false, `${variant.first}s后重新发送`])
    clock.advance(1000)
    expect(code.content).toBe(`${variant.first - 1}s后重新发送`)
    // After `first` ticks the counter stands at 0, which still counts as running. Only the next
    // tick, taking it to -1, unlocks the button, so a 60-second variant unlocks on tick 61.
    clock.advance((variant.first - 1) * 1000)
    expect([code.canClick, code.content]).toEqual([false, '0s后重新发送'])
    clock.advance(1000)
    expect([code.canClick, code.content, code.totalTime]).toEqual([true, variant.endText, variant.later])
    code.getVerify('13800138000')
    expect(code.content).toBe(`${variant.later}s后重新发送`)
  })

  it('sends the number once and shows the answer whatever its status', async () => {
    const { code, server, ui } = button()
    server.answer(paths.sendVerifyCode, { status: 0, info: '发送过于频繁' })
    code.getVerify('13800138000')
    // The first tap locks the button before its request goes out, so this one is dropped without
    // waiting for the answer.
    code.getVerify('13800138000')
    await settle()
    expect(server.calls(paths.sendVerifyCode).map((call) => call.fields)).toEqual([{ access_token: 'app-token', mobile: '13800138000' }])
    expect(ui.lastToast()).toBe('发送过于频繁')
  })

  it.each(['', '1380013800', '138001380001'])('refuses the number %j without sending or counting', (mobile) => {
    const { code, server, ui } = button()
    code.getVerify(mobile)
    expect([ui.lastToast(), code.canClick, server.log.length]).toEqual(['请输入正确的手机号码', true, 0])
  })

  it('tests the number first, also while counting', () => {
    const { code, server, ui } = button(codeButtonVariants.profileChange)
    code.getVerify('13800138000')
    // The lock would swallow this tap silently; the toast proves the number is tested before the
    // lock.
    code.getVerify('1380013')
    expect(ui.lastToast()).toBe('请输入正确的手机号码')
    expect(server.log).toHaveLength(1)
  })

  it("shows the form's own refusal instead of the number test", () => {
    const { code, server, ui } = button(codeButtonVariants.profileChange)
    // The number is well formed, so only the refusal passed in can explain the toast.
    code.getVerify('13800138000', '您没有修改姓名')
    expect([ui.lastToast(), code.canClick, server.log.length]).toEqual(['您没有修改姓名', true, 0])
  })

  it('keeps counting when the request fails', () => {
    const { code, server, clock } = button()
    server.answer(paths.sendVerifyCode, 'fail')
    code.getVerify('13800138000')
    // Thirty ticks off a first countdown of 60 leave 30: a failed request neither stops nor resets
    // the counter.
    clock.advance(30_000)
    expect(code.content).toBe('30s后重新发送')
  })
})

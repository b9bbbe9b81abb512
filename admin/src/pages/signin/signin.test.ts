/*
 * Walks the sign-in screen through its steps, with the server's answers deciding which comes next.
 * A finished sign-in enters the session and navigates once; one with something pending stays on
 * the screen for a new password or a second factor. The tests follow that path from a plain
 * password to the full first sign-in, and also cover refusals, a session that ends midway and a
 * reload. Navigation is read from the recorded visits, errors from the form's own line.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle, staffMe } from '../../../test/platform.ts'
import { SignInScreen } from './signin.ts'

/**
 * With no account in the session, onLoad has nothing to resume and the screen stays at the
 * password step.
 */
const signedOut = { me: null }

describe('signing in', () => {
  it('opens the asked screen when the password suffices and the role may open it', async () => {
    const server = new FakeServer().answer(adminPaths.signIn, { step: 'done', me: staffMe('operations') })
    const { screen, session, visits } = openScreen(SignInScreen, { ...signedOut, server, query: { back: '/complaints' } })
    screen.login = ' li.na '
    screen.password = 'secret-password'
    await screen.submitPassword()
    // The login is trimmed before sending; the password goes exactly as typed.
    expect(server.last(adminPaths.signIn)).toEqual({ login: 'li.na', password: 'secret-password' })
    expect(session.ready).toBe(true)
    expect(visits).toEqual([{ route: '/complaints', query: undefined }])
  })

  it.each([
    ['a screen the role may not open', '/withdrawals'],
    ['an address that is no screen', 'https://elsewhere.example/'],
    ['nothing', ''],
  ])('lands on the first screen of the role when sent back to %s', async (_, back) => {
    const server = new FakeServer().answer(adminPaths.signIn, { step: 'done', me: staffMe('operations') })
    const { screen, visits } = openScreen(SignInScreen, { ...signedOut, server, query: { back } })
    screen.login = 'li.na'
    screen.password = 'secret-password'
    await screen.submitPassword()
    // All three values of back end at the same place, so an unusable one neither blocks the
    // sign-in nor leads outside the console.
    expect(visits).toEqual([{ route: '/dashboard', query: undefined }])
  })

  it('asks for the authenticator code, then sends all three fields', async () => {
    // The same path serves both steps: without a code the server asks for one, with a code it
    // signs in.
    const server = new FakeServer().answer(adminPaths.signIn, (fields) => (fields.code ? { step: 'done', me: staffMe('finance') } : { step: 'code' }))
    const { screen, visits } = openScreen(SignInScreen, { ...signedOut, server })
    screen.login = 'li.na'
    screen.password = 'secret-password'
    await screen.submitPassword()
    expect(screen.step).toBe('code')
    // Five digits fail the six-digit pattern, so this attempt stops before any request.
    screen.code = '12345'
    await screen.submitCode()
    expect(screen.error).toBe('请输入验证器上的6位数字')
    screen.code = '123456'
    await screen.submitCode()
    // The login and password stay on the screen between the steps, because the second call has to
    // repeat them with the code.
    expect(server.last(adminPaths.signIn)).toEqual({ login: 'li.na', password: 'secret-password', code: '123456' })
    expect(visits).toEqual([{ route: '/dashboard', query: undefined }])
  })

  it('shows a refusal on the form without a pop-up, and nothing opens', async () => {
    const server = new FakeServer().refuse(adminPaths.signIn, '账号或密码错误')
    const { screen, messages, visits } = openScreen(SignInScreen, { ...signedOut, server })
    screen.login = 'li.na'
    screen.password = 'wrong'
    await screen.submitPassword()
    expect(screen.error).toBe('账号或密码错误')
    // The call is made quietly and its refusal text is copied to the error line, so it is told
    // once and not twice.
    expect(messages).toEqual([])
    expect(visits).toEqual([])
  })

  it('asks for both fields before calling', async () => {
    const { screen, server } = openScreen(SignInScreen, signedOut)
    await screen.submitPassword()
    expect(screen.error).toBe('请输入账号和密码')
    expect(server.log).toEqual([])
  })
})

describe('the first sign-in', () => {
  // Brings the screen to the change step. The password typed here becomes the current one there,
  // so the tests that follow never fill it in.
  async function withOneTimePassword(server: FakeServer) {
    server.answer(adminPaths.signIn, { step: 'done', me: staffMe('finance', { pending: 'password', totpEnabled: false }) })
    const opened = openScreen(SignInScreen, { ...signedOut, server })
    opened.screen.login = 'li.na'
    opened.screen.password = 'one-time-1'
    await opened.screen.submitPassword()
    return opened
  }

  // The checks run in this order: length, both entries alike, different from the current one.
  // 'one-time-1' is exactly 10 characters, so it passes the length check and is stopped only by
  // the last.
  it.each([
    ['short', 'short', 'short', '新密码至少10位'],
    ['different twice', 'a-long-password', 'b-long-password', '两次输入的新密码不一致'],
    ['the same as now', 'one-time-1', 'one-time-1', '新密码不能与当前密码相同'],
  ])('refuses a new password that is %s', async (_, next, again, error) => {
    const { screen, server } = await withOneTimePassword(new FakeServer())
    expect(screen.step).toBe('change')
    screen.next = next
    screen.nextAgain = again
    await screen.submitChange()
    expect(screen.error).toBe(error)
    expect(server.calls(adminPaths.changePassword)).toEqual([])
  })

  it('replaces the one-time password, then enrols the second factor its role needs, then opens the console', async () => {
    const server = new FakeServer()
      .answer(adminPaths.changePassword, staffMe('finance', { pending: 'enroll', totpEnabled: false }))
      .answer(adminPaths.totpEnroll, { secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Kestova:li.na?secret=JBSWY3DPEHPK3PXP' })
      .answer(adminPaths.totpConfirm, staffMe('finance'))
    const { screen, visits, session } = await withOneTimePassword(server)
    screen.next = 'a-new-long-password'
    screen.nextAgain = 'a-new-long-password'
    await screen.submitChange()
    expect(server.last(adminPaths.changePassword)).toEqual({ current: 'one-time-1', next: 'a-new-long-password' })
    // The enrolment is requested without being awaited once the password is changed, so its secret
    // and uri arrive only after settling.
    await settle()
    expect(screen.step).toBe('enroll')
    expect(screen.enrolment?.uri).toContain('otpauth://')
    screen.enrolCode = '654321'
    await screen.submitEnrol()
    expect(server.last(adminPaths.totpConfirm)).toEqual({ code: '654321' })
    expect(session.ready).toBe(true)
    expect(visits).toEqual([{ route: '/dashboard', query: undefined }])
  })

  it('starts over when the session ends before the new password is set', async () => {
    // The 401 counts as a signed-out failure, which sends the screen back to the first step. That
    // restart clears the error line, so the server's reason has to be set after it to still be
    // there.
    const { screen, session } = await withOneTimePassword(new FakeServer().status(adminPaths.changePassword, 401, '{"status":0,"info":"账号已停用","data":null}'))
    screen.next = 'a-new-long-password-1'
    screen.nextAgain = 'a-new-long-password-1'
    await screen.submitChange()
    expect(screen.step).toBe('password')
    expect(screen.password).toBe('')
    expect(screen.error).toBe('账号已停用')
    expect(session.me).toBeNull()
  })

  it('resumes at the step the session is still at after a reload, asking for the current password', async () => {
    // The typed password lives only on the screen, so after a reload there is none to carry over
    // and current starts empty.
    const { screen } = openScreen(SignInScreen, { me: staffMe('operations', { pending: 'password' }) })
    expect(screen.step).toBe('change')
    expect(screen.current).toBe('')
    await screen.submitChange()
    expect(screen.error).toBe('请输入当前密码')
  })
})

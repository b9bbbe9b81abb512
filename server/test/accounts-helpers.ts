import type { SignInAnswer } from '@kestova/protocol'
import type { Harness } from './harness.ts'

export const demoMobile = '13800138000'

/**
 * Asks for a code the way the client does and reads it where a developer would: the outbox.
 * Earlier sends to the number are moved a minute back first, so flows may ask again at once;
 * the spacing rule itself is proven with a faked clock.
 */
export async function requestCode(server: Harness, mobile: string): Promise<string> {
  server.db.prepare('UPDATE sms_codes SET created_at = created_at - 60 WHERE mobile = ?').run(mobile)
  const answer = await server.post('dm/sms/Verify/sendVerifyCode', { mobile })
  if (answer.status !== 1) throw new Error(`code refused: ${answer.info}`)
  const content = server.db.prepare('SELECT content FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(mobile) as string
  return /验证码是(\d{4})/.exec(content)![1]
}

/** Pins the newest code of a number, so a test does not depend on which digits were drawn. */
export function pinCode(server: Harness, mobile: string, code: string): void {
  server.db.prepare('UPDATE sms_codes SET code = ? WHERE id = (SELECT MAX(id) FROM sms_codes WHERE mobile = ?)').run(code, mobile)
}

export async function mobileLogin(server: Harness, mobile = demoMobile) {
  return server.post<SignInAnswer>('dm/user/member/mobileLogin', { mobile, verify: await requestCode(server, mobile), login_type: 'verify' })
}

/** Signs in as the demo member and answers the member token. */
export async function signInDemo(server: Harness): Promise<string> {
  return (await mobileLogin(server)).data.user_token
}

/** Registers a number and binds a WeChat account through the development verifier: a complete second member. */
export async function registerMember(server: Harness, mobile: string, realname = '李四') {
  const registered = await server.post<SignInAnswer>('dm/user/member/mobileRegister', { realname, mobile, verify: await requestCode(server, mobile) })
  const openid = `wx-${mobile}`
  const bound = await server.post<SignInAnswer>('dm/user/member/Oauth2Login', {
    code: `dev:${openid}`, openid, nickname: '小李', user_token: registered.data.user_token, uid: registered.data.uid,
  })
  return { registered, bound }
}

/** A later time for the rules that count seconds; the test fakes only the clock. */
export const later = (seconds: number) => new Date(Date.now() + seconds * 1000)

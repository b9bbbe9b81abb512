import { paths } from '@kestova/protocol'
import type { Harness } from './harness.ts'

export const demoMobile = '13800138000'

/**
 * Asks for a code the way the client does and reads it where a developer would: the outbox.
 * Earlier sends to the number are moved a minute back first, so flows may ask again at once;
 * the spacing rule itself is proven with a faked clock.
 */
export async function requestCode(server: Harness, mobile: string): Promise<string> {
  await server.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 60) })).where('mobile', '=', mobile).execute()
  const answer = await server.post(paths.sendVerifyCode, { mobile })
  if (answer.status !== 1) throw new Error(`code refused: ${answer.info}`)
  const { content } = await server.db.selectFrom('sms_outbox').select('content')
    .where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return /验证码是(\d{4})/.exec(content)![1]
}

/** Pins the newest code of a number, so a test does not depend on which digits were drawn. */
export async function pinCode(server: Harness, mobile: string, code: string): Promise<void> {
  await server.db.updateTable('sms_codes').set({ code })
    .where('id', '=', (eb) => eb.selectFrom('sms_codes').select((inner) => inner.fn.max('id').as('id')).where('mobile', '=', mobile))
    .execute()
}

export async function mobileLogin(server: Harness, mobile = demoMobile) {
  return server.post(paths.mobileLogin, { mobile, verify: await requestCode(server, mobile), login_type: 'verify' })
}

/** Signs in as the demo member and answers the member token. */
export async function signInDemo(server: Harness): Promise<string> {
  return (await mobileLogin(server)).data.user_token
}

/** Registers a number and binds a WeChat account through the development verifier: a complete second member. */
export async function registerMember(server: Harness, mobile: string, realname = '李四') {
  const registered = await server.post(paths.mobileRegister, { realname, mobile, verify: await requestCode(server, mobile) })
  const openid = `wx-${mobile}`
  const bound = await server.post(paths.oauth2Login, {
    code: `dev:${openid}`, openid, nickname: '小李', user_token: registered.data.user_token, uid: registered.data.uid,
  })
  return { registered, bound }
}

/** A later time for the rules that count seconds; the test fakes only the clock. */
export const later = (seconds: number) => new Date(Date.now() + seconds * 1000)

import { paths, type Envelope, type SignInAnswer } from '@kestova/protocol'
import type { Api, FieldsFor } from '@/common/request.ts'
import type { Ui, WeChat, WeChatIdentity } from '@/platform/port.ts'

export const signingInText = '正在登录中…'

/** The WeChat values the server is told, beside the authorization code that proves them. */
type OauthFields = FieldsFor<typeof paths.oauth2Login>

export function oauthFields(identity: WeChatIdentity): OauthFields {
  return {
    code: identity.code,
    openid: identity.openid,
    unionid: identity.unionid,
    nickname: identity.nickname,
    sex: String(identity.gender),
    province: identity.province,
    city: identity.city,
    country: identity.country,
    headimgurl: identity.avatar,
  }
}

/**
 * Signs in with WeChat and sends `Oauth2Login` under the loading indicator. Answers the envelope, or
 * null when WeChat was cancelled or the exchange failed; the indicator is closed in every outcome, so
 * a lost answer never leaves the page blocked.
 */
export async function oauth2Login(
  services: { api: Api; ui: Ui; wechat: WeChat },
  fields: Partial<OauthFields>,
): Promise<Envelope<Partial<SignInAnswer> | null> | null> {
  const identity = await services.wechat.signIn()
  if (!identity) return null
  services.ui.showLoading(signingInText)
  const result = await services.api.send(paths.oauth2Login, { ...oauthFields(identity), ...fields })
  services.ui.hideLoading()
  return result.ok ? (result.envelope as Envelope<Partial<SignInAnswer> | null>) : null
}

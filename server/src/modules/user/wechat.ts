import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../../settings.ts'

/** What WeChat itself vouches for about the person behind an authorization code. */
export interface WechatIdentity {
  openid: string
  unionid: string
}

/** Turns a WeChat authorization code into the identity WeChat confirms, or nothing. */
export interface WechatVerifier {
  verify(code: string, log: FastifyBaseLogger): Promise<WechatIdentity | undefined>
}

const exchangeAddress = 'https://api.weixin.qq.com/sns/oauth2/access_token'

/** The real check: WeChat's code exchange. */
export class WechatCodeExchange implements WechatVerifier {
  constructor(
    private appId: string,
    private secret: string,
    private fetchAnswer: typeof fetch = fetch,
    private timeoutMs = 5000,
  ) {}

  async verify(code: string, log: FastifyBaseLogger): Promise<WechatIdentity | undefined> {
    const query = new URLSearchParams({ appid: this.appId, secret: this.secret, code, grant_type: 'authorization_code' })
    try {
      const response = await this.fetchAnswer(`${exchangeAddress}?${query}`, { signal: AbortSignal.timeout(this.timeoutMs) })
      const answer = (await response.json()) as { openid?: unknown; unionid?: unknown; errcode?: unknown; errmsg?: unknown }
      if (typeof answer.openid === 'string' && answer.openid !== '') {
        return { openid: answer.openid, unionid: typeof answer.unionid === 'string' ? answer.unionid : '' }
      }
      // The address carries the secret, so only WeChat's own error fields are logged.
      log.warn({ errcode: answer.errcode, errmsg: answer.errmsg }, 'wechat code exchange refused')
    } catch (error) {
      log.warn({ reason: (error as Error).name }, 'wechat code exchange failed')
    }
    return undefined
  }
}

/** For demos in a browser: the stand-in's codes `dev:<openid>` are taken at their word. */
export const devWechatVerifier: WechatVerifier = {
  async verify(code) {
    const openid = /^dev:([\w-]{1,64})$/.exec(code)?.[1]
    return openid ? { openid, unionid: '' } : undefined
  },
}

/** Real credentials win; the development verifier only when switched on; otherwise WeChat sign-in is unavailable. */
export function wechatVerifierFor(settings: Settings): WechatVerifier | undefined {
  if (settings.wechatAppId && settings.wechatSecret) return new WechatCodeExchange(settings.wechatAppId, settings.wechatSecret)
  return settings.wechatDevVerifier ? devWechatVerifier : undefined
}

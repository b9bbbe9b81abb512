/*
 * Checks how a WeChat code becomes a confirmed openid, from the exchange with WeChat through the
 * choice of verifier to the sign-in call that relies on both. The exchange is tested on its own
 * with a fetch passed to its constructor; the sign-in tests start a server and, where it has
 * credentials, replace the global fetch. Throughout, the openid a client asserts counts for
 * nothing unless the verifier finds the same one behind the code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { paths } from '@kestova/protocol'
import { devWechatVerifier, WechatCodeExchange, wechatVerifierFor } from '../src/modules/user/wechat.ts'
import { readSettings } from '../src/settings.ts'
import { startServer, type Harness } from './harness.ts'

let server: Harness | undefined
afterEach(async () => {
  // Undone after each test, so a stubbed fetch does not leak into the next one.
  vi.unstubAllGlobals()
  await server?.app.close()
  // Several tests start no server; without the reset, the hook would close the previous one again
  // after them.
  server = undefined
})

/**
 * Offers nothing but `warn`, so logging at another level would throw and fail the test.
 */
const quietLog = () => ({ warn: vi.fn() }) as unknown as FastifyBaseLogger & { warn: ReturnType<typeof vi.fn> }
/**
 * Builds a new Response per call, because a body can be read only once.
 */
const answering = (body: unknown) => vi.fn(async () => new Response(JSON.stringify(body)))

describe('WeChat code exchange', () => {
  it('asks WeChat with the application credentials and takes the openid from its answer', async () => {
    const fetchAnswer = answering({ access_token: 'x', openid: 'wx-real', unionid: 'union-1' })
    const identity = await new WechatCodeExchange('app-1', 'secret-1', fetchAnswer as typeof fetch).verify('the-code', quietLog())
    // The access token in WeChat's answer is not passed on: the identity has these two fields and
    // no more.
    expect(identity).toEqual({ openid: 'wx-real', unionid: 'union-1' })
    const address = new URL(String((fetchAnswer.mock.calls[0] as unknown[])[0]))
    expect(address.origin + address.pathname).toBe('https://api.weixin.qq.com/sns/oauth2/access_token')
    expect(Object.fromEntries(address.searchParams)).toEqual({ appid: 'app-1', secret: 'secret-1', code: 'the-code', grant_type: 'authorization_code' })
  })

  // An error answer arrives as ordinary JSON, a failed connection as a rejected promise. Both must
  // end in `undefined` with a warning, not in an exception the caller has to catch.
  it.each([
    ['an error answer', answering({ errcode: 40029, errmsg: 'invalid code' })],
    ['a failed connection', vi.fn(async () => { throw new TypeError('fetch failed') })],
  ])('confirms nobody on %s, and never logs the secret', async (_, fetchAnswer) => {
    const log = quietLog()
    expect(await new WechatCodeExchange('app-1', 'secret-1', fetchAnswer as typeof fetch).verify('c', log)).toBeUndefined()
    expect(log.warn).toHaveBeenCalled()
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('secret-1')
  })

  it('gives up after its time-out', async () => {
    // This fetch never answers and settles only when its signal aborts, so the test also proves
    // that the exchange passes a signal. The 20 below is the time-out in milliseconds.
    const hanging = vi.fn((_: unknown, init?: RequestInit) => new Promise<Response>((_resolve, reject) =>
      init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason))))
    expect(await new WechatCodeExchange('a', 's', hanging as typeof fetch, 20).verify('c', quietLog())).toBeUndefined()
  })
})

describe('choosing the verifier', () => {
  // Only the value 1 turns the development verifier on; "true" leaves it off, and so does a
  // missing setting.
  it.each([
    [{}, undefined],
    [{ WECHAT_DEV_VERIFIER: '1' }, devWechatVerifier],
    [{ WECHAT_DEV_VERIFIER: 'true' }, undefined],
  ])('with %o', (env, expected) => {
    expect(wechatVerifierFor(readSettings(env))).toBe(expected)
  })

  it('prefers the real exchange when credentials are set', () => {
    const settings = readSettings({ WECHAT_APPID: 'a', WECHAT_SECRET: 's', WECHAT_DEV_VERIFIER: '1' })
    expect(wechatVerifierFor(settings)).toBeInstanceOf(WechatCodeExchange)
  })

  // What follows `dev:` is the openid; it must not be empty or contain a space.
  it.each([['dev:wx-1', 'wx-1'], ['wx-1', undefined], ['dev:', undefined], ['dev:a b', undefined]])(
    'the development verifier reads %s as %s', async (code, openid) => {
      expect((await devWechatVerifier.verify(code, quietLog()))?.openid).toBe(openid)
    })
})

describe('Oauth2Login', () => {
  // The demo openid belongs to a real member here, so asserting it would sign the caller in if it
  // were believed. In the third case the code is valid but proves `someone`.
  it.each([
    ['the development verifier is off by default', {}, { code: 'dev:demo-openid', openid: 'demo-openid' }, '微信登录暂未开通'],
    ['the code is not a WeChat code', { WECHAT_DEV_VERIFIER: '1' }, { code: 'made-up', openid: 'demo-openid' }, '微信授权失败，请重新授权'],
    ['the code is for another openid', { WECHAT_DEV_VERIFIER: '1' }, { code: 'dev:someone', openid: 'demo-openid' }, '微信授权失败，请重新授权'],
    ['no code is sent', { WECHAT_DEV_VERIFIER: '1' }, { openid: 'demo-openid' }, '缺少参数：code'],
  ])('refuses an asserted openid when %s', async (_, env, fields, info) => {
    server = await startServer({ env })
    expect(await server.post(paths.oauth2Login, fields)).toMatchObject({ status: 0, info })
  })

  it('signs in through WeChat\'s own answer when credentials are set', async () => {
    // Stubbed before the server starts, so it takes effect whether the exchange picks up fetch
    // when it is built or when it is called.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ openid: 'demo-openid' }))))
    server = await startServer({ env: { WECHAT_APPID: 'a', WECHAT_SECRET: 's' } })
    expect(await server.post(paths.oauth2Login, { code: 'real-code', openid: 'demo-openid' }))
      .toMatchObject({ status: 1, data: { uid: 1, isactive: true } })
    // WeChat's answer is the same as before; only the asserted openid differs, and that is enough
    // to be refused.
    expect((await server.post(paths.oauth2Login, { code: 'real-code', openid: 'another' })).status).toBe(0)
  })

  it('keeps a WeChat picture only when it is a web address', async () => {
    server = await startServer({ env: { WECHAT_DEV_VERIFIER: '1' } })
    const answer = await server.post(paths.oauth2Login, { code: 'dev:wx-x', openid: 'wx-x', headimgurl: 'javascript:alert(1)' })
    // The address is dropped, not the sign-in: the answer still carries data, with an empty
    // avatar.
    expect(answer.data.avatar).toBe('')
  })
})

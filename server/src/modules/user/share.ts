import type { FastifyInstance, FastifyRequest } from 'fastify'
import { paths, shareKinds, type ShareKind } from '@kestova/protocol'
import { callLimit, endpoint } from '../../http.ts'
import { ok, refuse, Refusal } from '../../envelope.ts'
import { sendCode } from '../sms/sender.ts'
import { landingHeaders, landingPage, missingPage, noticePage, thanksPage, type PageAddress } from './landing-page.ts'
import { shareCodePattern, sharePath, type SharedContent, type ShareLinks } from './share-links.ts'
import type { Page } from './referrals.ts'

const isKind = (kind: string): kind is ShareKind => (shareKinds as readonly string[]).includes(kind)
const contentId = (id: string): number | undefined => (/^[1-9][0-9]{0,9}$/.test(id) && Number(id) <= 2147483647 ? Number(id) : undefined)
const absolute = (origin: string, address: string): string => (address.startsWith('/') && !address.startsWith('//') ? origin + address : address)

/** A field of a posted form as typed, without the spaces around it; empty when missing or not a text. */
function formField(body: Record<string, unknown> | undefined, name: string): string {
  const value = body?.[name]
  return typeof value === 'string' ? value.trim() : ''
}

/** What a landing page's address names: the content, and the sharer when the link names one. */
interface Landing {
  kind: ShareKind
  id: number
  sharer?: number
}

/** Reads `kind/id` or `kind/id/code`; anything else, or a code nobody holds, names nothing. */
async function landingOf(rest: string, shareLinks: ShareLinks): Promise<Landing | undefined> {
  const [kind, idText, code, ...more] = rest.split('/')
  const id = contentId(idText ?? '')
  if (!isKind(kind) || id === undefined || more.length > 0) return undefined
  if (code === undefined) return { kind, id }
  const sharer = shareCodePattern.test(code) ? await shareLinks.sharerOf(code) : undefined
  return sharer === undefined ? undefined : { kind, id, sharer }
}

/**
 * The public address when one is set, as production requires; otherwise the one the caller used (behind a trusted
 * proxy, as the proxy reports it), and a link is only ever an http or https one.
 */
const originOf = (request: FastifyRequest): string =>
  request.server.settings.publicUrl || `${request.protocol === 'https' ? 'https' : 'http'}://${request.host}`

/** Where a landing page is reached from outside, and its picture, for the card a chat app draws. */
function pageAddress(request: FastifyRequest, landing: Landing, content: SharedContent): PageAddress {
  const origin = originOf(request)
  return { url: origin + sharePath(landing.kind, landing.id), image: content.image && absolute(origin, content.image) }
}

/** Share links of content, the public landing pages they lead to, and the people members referred through them. */
export default async function shareModule(app: FastifyInstance) {
  const { shareLinks, sessions, referrals } = app
  const pageHeaders = landingHeaders(app.settings.mediaHosts)

  // The sharer is the member of the token, never the member the caller names in `uid`; a visitor's link names nobody.
  endpoint(app, paths.generateShareLink, {}, async (request) => {
    const { entity_type, entity_id, user_token } = request.body
    const content = await shareLinks.content(entity_type, entity_id)
    if (!content) refuse('分享的内容不存在或已下线')
    const memberId = user_token ? await sessions.resolve(user_token) : undefined
    const code = memberId === undefined ? undefined : await shareLinks.codeOf(memberId)
    const origin = originOf(request)
    return ok({
      title: content.title, description: content.description, image: content.image && absolute(origin, content.image),
      link: origin + sharePath(entity_type, entity_id, code),
    })
  })

  // A page for people, not an API call: no tokens, HTML answers, a missing page for whatever names nothing.
  app.get<{ Params: { '*': string } }>('/s/*', async (request, reply) => {
    reply.headers(pageHeaders)
    const landing = await landingOf(request.params['*'], shareLinks)
    const content = landing && await shareLinks.content(landing.kind, landing.id)
    if (!landing || !content) return reply.code(404).send(missingPage())
    // A HEAD request is a link checker's, not somebody opening the page.
    if (request.method === 'GET') await shareLinks.recordVisit(landing.kind, landing.id, landing.sharer, request.ip)
    const form = landing.sharer === undefined ? undefined : { action: request.url.split('?')[0] }
    return reply.send(landingPage(content, pageAddress(request, landing, content), form))
  })

  await app.register(referralForm)

  const pageOf = ({ p = 1, lmt }: { p?: number; lmt?: number }): Page | undefined => (lmt === undefined ? undefined : { page: p, limit: lmt })
  endpoint(app, paths.getDevelopMembers, { member: true }, async (request) => {
    const { rows, total } = await referrals.registered(request.memberId, pageOf(request.body))
    return ok(rows, '', total)
  })
  endpoint(app, paths.getShareRegister, { member: true }, async (request) => {
    const { rows, total } = await referrals.unregistered(request.memberId, pageOf(request.body))
    return ok(rows, '', total)
  })
}

/**
 * The number a visitor leaves on a member's landing page, proven by a code sent to it under the code rules of every
 * other form: the first step (`step=code`) sends the code, the second leaves the number with it. Posted by a plain
 * HTML form, so every answer is a page: the page again with the number and what happened, the thanks, or a notice
 * when the address posts too often or the server fails. No answer depends on whether the number is a member's.
 */
async function referralForm(app: FastifyInstance) {
  const { shareLinks, referrals, settings, smsCodes, smsSender } = app
  const pageHeaders = landingHeaders(settings.mediaHosts)
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error(error)
    const back = request.url.split('?')[0]
    return reply.code(status).headers(pageHeaders).send(status === 429
      ? noticePage('提交过于频繁', '请稍后再试。', back)
      : noticePage('提交失败', status >= 500 ? '服务暂时不可用，请稍后再试。' : '请返回页面重新填写。', back))
  })

  const rateLimit = callLimit(settings.referralLimitPerHour, 3600_000, (request) => `referral:${request.ip}`)
  app.post<{ Params: { '*': string }; Body: Record<string, unknown> | undefined }>('/s/*', {
    config: { rateLimit: rateLimit && { ...rateLimit, errorResponseBuilder: () => Object.assign(new Error('too many'), { statusCode: 429 }) } },
  }, async (request, reply) => {
    reply.headers(pageHeaders)
    const landing = await landingOf(request.params['*'], shareLinks)
    const content = landing?.sharer !== undefined && await shareLinks.content(landing.kind, landing.id)
    if (!landing || landing.sharer === undefined || !content) return reply.code(404).send(missingPage())
    const mobile = formField(request.body, 'mobile')
    const again = (status: number, said: { notice?: string; sent?: string }, typed = mobile) => reply.code(status)
      .send(landingPage(content, pageAddress(request, landing, content), { action: request.url.split('?')[0], mobile: typed, ...said }))
    if (!/^1[0-9]{10}$/.test(mobile)) return again(400, { notice: '请输入正确的手机号码' }, '')
    try {
      if (request.body?.step === 'code') {
        await sendCode(smsCodes, smsSender, mobile, request.ip, request.log)
        return again(200, { sent: '验证码已发送，请注意查收' })
      }
      const verify = formField(request.body, 'verify')
      if (!/^[0-9]{4}$/.test(verify)) return again(400, { notice: '请输入短信验证码' })
      await smsCodes.consume(mobile, verify)
    } catch (error) {
      if (error instanceof Refusal) return again(400, { notice: error.message })
      throw error
    }
    await referrals.leave(landing.sharer, mobile)
    return reply.send(thanksPage(content))
  })
}

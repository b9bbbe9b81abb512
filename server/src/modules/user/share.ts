import type { FastifyInstance, FastifyRequest } from 'fastify'
import { paths, shareKinds, type ShareKind } from '@kestova/protocol'
import { endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { landingHeaders, landingPage, missingPage } from './landing-page.ts'
import { shareCodePattern, sharePath, type ShareLinks } from './share-links.ts'

const isKind = (kind: string): kind is ShareKind => (shareKinds as readonly string[]).includes(kind)
const contentId = (id: string): number | undefined => (/^[1-9][0-9]{0,9}$/.test(id) && Number(id) <= 2147483647 ? Number(id) : undefined)
const absolute = (origin: string, address: string): string => (address.startsWith('/') && !address.startsWith('//') ? origin + address : address)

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

/** Share links of content, and the public landing pages they lead to. */
export default async function shareModule(app: FastifyInstance) {
  const { shareLinks, sessions, settings } = app
  /** The public address when one is set; otherwise the one the caller used (behind a trusted proxy, as the proxy reports it). */
  const originOf = (request: FastifyRequest): string => settings.publicUrl || `${request.protocol}://${request.host}`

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
    reply.headers(landingHeaders)
    const landing = await landingOf(request.params['*'], shareLinks)
    const content = landing && await shareLinks.content(landing.kind, landing.id)
    if (!landing || !content) return reply.code(404).send(missingPage())
    // A HEAD request is a link checker's, not somebody opening the page.
    if (request.method === 'GET') await shareLinks.recordVisit(landing.kind, landing.id, landing.sharer)
    const origin = originOf(request)
    return reply.send(landingPage(content, {
      url: origin + sharePath(landing.kind, landing.id), image: content.image && absolute(origin, content.image),
    }))
  })
}

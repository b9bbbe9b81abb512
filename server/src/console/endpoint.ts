import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import cookie from '@fastify/cookie'
import { timingSafeEqual } from 'node:crypto'
import { Type } from 'typebox'
import type { Envelope } from '@kestova/protocol'
import {
  adminEndpoints, csrfHeader, staffCookie, type AdminAccess, type AdminDataOf, type AdminFieldsOf, type AdminPath,
} from '@kestova/protocol/admin'
import { apiHeaders, sendRefusal } from '../http.ts'
import { refuse } from '../envelope.ts'
import { pendingStep, type Staff } from './staff.ts'
import { csrfOf } from './sessions.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a console endpoint, copied from its map; a console route without it answers nobody. */
    adminAccess?: AdminAccess
    /** The picture upload takes `multipart/form-data` instead of JSON; it still needs the session and CSRF header. */
    adminMultipart?: boolean
  }
  interface FastifyRequest {
    /** The signed-in staff member, once the console's access check found the session open. */
    staff?: Staff
    staffSessionId?: number
    /** The session's CSRF token, for the answers that hand it to the console. */
    staffCsrf?: string
  }
}

export const adminPrefix = '/adminapi/'

const envelopeOf = (path: AdminPath) => Type.Object({
  status: Type.Integer(), data: adminEndpoints[path].data, info: Type.String(), rowcount: Type.Optional(Type.Integer()),
})

export type AdminHandler<P extends AdminPath> = (
  fields: AdminFieldsOf<P>, request: FastifyRequest, reply: FastifyReply,
) => Promise<Envelope<AdminDataOf<P>>>

/**
 * Registers one console endpoint as the map declares it: a GET reading the query string or a POST reading a JSON
 * body, its fields validated and its answer serialised by the map's schemas, its roles in the route's config.
 * `raw` endpoints answer a file of their own instead of the envelope; `multipart` ones read their parts themselves.
 */
export function adminEndpoint<P extends AdminPath>(app: FastifyInstance, path: P, handler: AdminHandler<P>, options: { raw?: boolean; multipart?: boolean; rateLimit?: RateLimitOptions | false } = {}): void {
  const { method, access, fields } = adminEndpoints[path]
  app.route({
    method,
    url: `${adminPrefix}${path}`,
    config: { adminAccess: access, adminMultipart: options.multipart, rateLimit: options.rateLimit ?? false },
    schema: {
      ...(method === 'GET' ? { querystring: fields } : options.multipart ? {} : { body: fields }),
      ...(options.raw ? {} : { response: { 200: envelopeOf(path) } }),
    },
    handler: async (request, reply) => {
      reply.headers(apiHeaders)
      const values = (method === 'GET' ? request.query : request.body) as AdminFieldsOf<P>
      refuseUnstorable(values)
      return handler(values, request, reply)
    },
  })
}

/** As for the member API: texts holding NUL, which PostgreSQL refuses. */
function refuseUnstorable(fields: unknown): void {
  const field = Object.entries((fields ?? {}) as object).find(([, value]) => typeof value === 'string' && value.includes('\0'))
  if (field) refuse(`参数格式不正确：${field[0]}`)
}

const sameText = (given: unknown, expected: string) =>
  typeof given === 'string' && given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected))

/**
 * The console's access check, by the matched route's declaration: the session from the cookie, the CSRF header on
 * every write, the steps a fresh account must take first, and the role. A console route that declares no access
 * is refused to everyone.
 */
export const consoleAccess = fp(async (app: FastifyInstance) => {
  await app.register(cookie)
  app.addHook('onRequest', async (request, reply) => {
    const url = request.routeOptions.url
    if (!url?.startsWith(adminPrefix)) return
    const access = request.routeOptions.config.adminAccess
    if (access === undefined) return sendRefusal(reply, '没有权限执行此操作', 403)
    // Writes come as JSON only: a page of another site cannot send that without the browser asking first. The
    // upload cannot, so it rests on the CSRF header alone, which such a page cannot set either.
    const type = request.headers['content-type'] ?? ''
    const multipart = request.routeOptions.config.adminMultipart && /^multipart\/form-data\b/i.test(type)
    if (request.method === 'POST' && !multipart && !/^application\/json\b/i.test(type)) {
      return sendRefusal(reply, '不支持的请求格式', 415)
    }
    if (access === 'public') return
    const token = request.cookies[staffCookie]
    const session = token ? await app.staffSessions.resolve(token) : undefined
    if (!token || !session) return sendRefusal(reply, '登录已失效，请重新登录', 401)
    const csrf = csrfOf(token)
    if (request.method !== 'GET' && !sameText(request.headers[csrfHeader], csrf)) return sendRefusal(reply, '页面已过期，请刷新后重试', 403)
    request.staff = session.staff
    request.staffSessionId = session.sessionId
    request.staffCsrf = csrf
    if (pendingStep(session.staff) !== 'none' && !url.startsWith(`${adminPrefix}session/`)) return sendRefusal(reply, '请先修改初始密码并完成安全设置', 403)
    if (access !== 'signedIn' && !access.includes(session.staff.role)) return sendRefusal(reply, '没有权限执行此操作', 403)
  })
}, { name: 'console-access', dependencies: ['console-repositories'] })

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './db/index.ts'
import type { Settings } from './settings.ts'
import { Refusal, refusal } from './envelope.ts'
import indexModule from './modules/index/index.ts'
import { AccessTokens } from './modules/index/access-tokens.ts'
import cmsModule from './modules/cms/index.ts'
import smsModule from './modules/sms/index.ts'
import userModule from './modules/user/index.ts'
import messageModule from './modules/message/index.ts'
import { MemberSessions } from './modules/user/sessions.ts'
import storeModule from './modules/store/index.ts'
import kestovaServiceModule from './modules/kestova_service/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    accessTokens: AccessTokens
    /** Finds the member behind a `user_token`. */
    resolveMember: (userToken: string) => number | undefined
  }
}

const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    baseUri: ["'none'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  },
}

/** Builds the server without listening, so tests inject requests straight into it. */
export async function buildApp(db: Db, settings: Settings, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) } } : false,
    bodyLimit: 256 * 1024,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Node looks for requests past their time only this often (every 30 s unless told).
    http: { connectionsCheckingInterval: Math.max(250, settings.requestTimeoutMs / 4) },
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  // Repositories shared by several modules live on the root instance, so every module sees them.
  app.decorate('accessTokens', new AccessTokens(db, settings.accessTokenDays))
  app.decorate('resolveMember', new MemberSessions(db).resolve)
  app.decorateRequest('memberId', 0)

  await app.register(helmet, { contentSecurityPolicy, crossOriginEmbedderPolicy: false })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } })

  await app.register(rateLimit, { global: false, errorResponseBuilder: () => new TooManyRequests() })

  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.config.api) reply.header('cache-control', 'no-store')
  })
  // Every endpoint reads its fields from one place: the query's fields, overridden by the body's.
  // The access check below and each handler's schema then see the same values.
  app.addHook('preValidation', async (request, reply) => {
    const access = request.routeOptions.config
    if (!access.api) return
    request.body = { ...(request.query as object), ...(request.body as object) }
    if (access.public) return
    const fields = request.body as Record<string, unknown>
    if (!app.accessTokens.isValid(fields.access_token)) return reply.send(refusal('应用授权已失效，请重新打开应用'))
    if (!access.member) return
    const memberId = typeof fields.user_token === 'string' && fields.user_token ? app.resolveMember(fields.user_token) : undefined
    if (memberId === undefined) return reply.send(refusal('请先登录'))
    request.memberId = memberId
  })

  // The validator turns the text "1e309" into Infinity and lets it past the range of a number field.
  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config.api) return
    const field = Object.entries(request.body as object).find(([, value]) => typeof value === 'number' && !Number.isFinite(value))
    if (field) return reply.send(refusal(`参数格式不正确：${field[0]}`))
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.message))
    if (error.validation) return reply.code(200).send(refusal(validationText(error)))
    if (error instanceof TooManyRequests) return reply.code(429).send(refusal('请求过于频繁，请稍后再试'))
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error(error)
    return reply.code(status >= 500 ? 200 : status).send(refusal(clientErrorText(status)))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).header('cache-control', 'no-store').send(refusal('接口不存在')))

  await app.register(indexModule)
  await app.register(cmsModule)
  await app.register(smsModule)
  await app.register(userModule)
  await app.register(messageModule)
  await app.register(storeModule)
  await app.register(kestovaServiceModule)

  mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', decorateReply: false })
  await app.register(fastifyStatic, { root: join(import.meta.dirname, '../media'), prefix: '/media/', decorateReply: false })
  if (existsSync(settings.clientDist)) {
    await app.register(fastifyStatic, { root: settings.clientDist, prefix: '/', decorateReply: false, index: 'index.html' })
  }
  return app
}

/** What a route's rate limit throws once its caller is over the limit. */
class TooManyRequests extends Error {}

function validationText(error: FastifyError): string {
  const issue = error.validation![0]
  const missing = (issue.params as { missingProperty?: string }).missingProperty
  if (missing) return `缺少参数：${missing}`
  const field = issue.instancePath.replace(/^\//, '') || '请求'
  return `参数格式不正确：${field}`
}

function clientErrorText(status: number): string {
  if (status === 413) return '提交的内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status >= 500) return '服务器繁忙，请稍后再试'
  return '请求无效'
}

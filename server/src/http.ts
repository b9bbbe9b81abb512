import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import multipart from '@fastify/multipart'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, type ApiPath, type DataOf, type Envelope, type FieldsOf } from '@kestova/protocol'
import { refusal, refuse } from './envelope.ts'

/** What a route declares about who may call it; read by the access hook. */
export interface Access {
  /** Set on every endpoint: the hooks decide by the matched route, whatever spelling of the path reached it. */
  api?: boolean
  /** The launch call alone needs no application token. */
  public?: boolean
  /** Member calls also need a valid `user_token`; the hook puts the member's id on the request. */
  member?: boolean
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the access flags into Fastify's route config
  interface FastifyContextConfig extends Access {}
  interface FastifyRequest {
    memberId: number
    /** The caller's application token, once the access check found it valid. */
    applicationToken: string
  }
}

export type EndpointRequest<P extends ApiPath> = FastifyRequest<{ Body: FieldsOf<P> }>

/** Headers of every API answer: never cached, never sniffed, never framed. */
export const apiHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
}

/** The success envelope of an endpoint; its `data` schema also serialises the answer, so no unnamed field leaves. */
const envelopeOf = (path: ApiPath) => Type.Object({
  status: Type.Integer(),
  data: endpoints[path].data,
  info: Type.String(),
  rowcount: Type.Optional(Type.Integer()),
})

/**
 * Registers one endpoint under `/appapi/`: a form-encoded POST whose fields and answer are those of the endpoint map.
 * Validation failures and refusals thrown inside become `status` 0 envelopes in the error handler.
 */
export function endpoint<P extends ApiPath>(
  app: FastifyInstance,
  path: P,
  options: Omit<Access, 'api'> & { rateLimit?: RateLimitOptions | false },
  handler: (request: EndpointRequest<P>) => Promise<Envelope<DataOf<P>>>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(`/appapi/${path}`, {
    config: { api: true, public: options.public, member: options.member, rateLimit: options.rateLimit ?? false },
    schema: { body: endpoints[path].fields, response: { 200: envelopeOf(path) } },
  }, (request: EndpointRequest<P>, reply: FastifyReply) => {
    reply.headers(apiHeaders)
    refuseUnstorable(request.body)
    return handler(request)
  })
}

/**
 * Values the validator lets through that no field means and a database cannot take: the validator turns the text
 * "1e309" into Infinity, past the range of a number field, and PostgreSQL refuses a text holding the NUL character.
 */
function refuseUnstorable(fields: unknown): void {
  const field = Object.entries(fields as object).find(([, value]) =>
    (typeof value === 'number' && !Number.isFinite(value)) || (typeof value === 'string' && value.includes('\0')))
  if (field) refuse(`参数格式不正确：${field[0]}`)
}

/**
 * Registers the routes that take `multipart/form-data` (a picture upload) in a context of their own, with the multipart
 * reader: it hooks every request of its context three times, which the other routes, all forms or JSON, would pay for.
 * Elsewhere a multipart body is refused as a format not taken.
 */
export async function withUploads(app: FastifyInstance, routes: (uploads: FastifyInstance) => void): Promise<void> {
  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } })
    routes(uploads)
  })
}

/**
 * Refusals leave through plain JSON rather than the route's answer schema, whose `data` is the success record.
 */
export function sendRefusal(reply: FastifyReply, info: string, statusCode = 200): FastifyReply {
  return reply.code(statusCode).headers(apiHeaders).serializer(JSON.stringify).send(refusal(info))
}

/**
 * At most `max` calls per `windowMs` for each key; 0 turns the limit off. Limits keyed by member run
 * after the access check, which is what finds the member.
 */
export function callLimit(max: number, windowMs: number, key: (request: FastifyRequest) => string): RateLimitOptions | false {
  if (max <= 0) return false
  return { max, timeWindow: windowMs, keyGenerator: key, hook: 'preHandler' }
}

/** Why the HTTP parser gave up on a request, as the caller reads it, by the parser's error code. */
const parserRefusals: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请稍后再试'],
  HPE_HEADER_OVERFLOW: [431, '提交的内容过大'],
}

/**
 * A request the HTTP parser refused never reaches a route, and Fastify's own answer is no envelope: it is written
 * here straight to the socket, which is then closed, as Fastify does.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, info] = parserRefusals[error.code ?? ''] ?? [400, '请求无效']
  const body = JSON.stringify(refusal(info))
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy(error)
}

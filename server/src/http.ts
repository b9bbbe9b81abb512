import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { ApiPath, Envelope } from '@kestova/protocol'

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
  }
}

export type Fields = Record<string, string | number | undefined>

/** Object schema over form fields: every listed field is a text unless it says otherwise. */
export function formSchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required }
}

/**
 * Registers one endpoint under `/appapi/`: a form-encoded POST whose handler answers an envelope.
 * Validation failures and refusals thrown inside become `status` 0 envelopes in the error handler.
 */
export function endpoint<B = Fields>(
  app: FastifyInstance,
  path: ApiPath,
  options: Access & { body?: object; bodyLimit?: number; rateLimit?: RateLimitOptions | false },
  handler: (request: FastifyRequest<{ Body: B }>) => Envelope | Promise<Envelope>,
): void {
  const route: RouteShorthandOptions = {
    config: { api: true, public: options.public, member: options.member, rateLimit: options.rateLimit ?? false },
    schema: options.body ? { body: options.body } : undefined,
    bodyLimit: options.bodyLimit,
  }
  app.post<{ Body: B }>(`/appapi/${path}`, route, handler)
}

/**
 * At most `max` calls per `windowMs` for each key; 0 turns the limit off. Limits keyed by member run
 * after the access check, which is what finds the member.
 */
export function callLimit(max: number, windowMs: number, key: (request: FastifyRequest) => string): RateLimitOptions | false {
  if (max <= 0) return false
  return { max, timeWindow: windowMs, keyGenerator: key, hook: 'preHandler' }
}

import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { ApiPath, Envelope } from '@kestova/protocol'

/** What a route declares about who may call it; read by the access hook. */
export interface Access {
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
  options: Access & { body?: object; bodyLimit?: number },
  handler: (request: FastifyRequest<{ Body: B }>) => Envelope | Promise<Envelope>,
): void {
  const route: RouteShorthandOptions = {
    config: { public: options.public, member: options.member },
    schema: options.body ? { body: options.body } : undefined,
    bodyLimit: options.bodyLimit,
  }
  app.post<{ Body: B }>(`/appapi/${path}`, route, handler)
}

import pino, { type DestinationStream, type Logger } from 'pino'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Fields that prove who the caller is or let someone sign in as them: never written to the log. */
const secretFields = ['access_token', 'user_token', 'refresh_token', 'verify', 'code', 'password', 'secret', 'token']

/** A mainland mobile number standing alone (not inside a longer run of digits, like a timestamp). */
const mobilePattern = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** 13800138000 → 138****8000: enough for the operator to tell members apart, not enough to call them. */
export function maskMobiles(text: string): string {
  return text.replace(mobilePattern, '$1****$2')
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** A request address as it may be logged: the endpoints read their fields from the query too, tokens among them. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url.slice(at + 1).split('&').map((pair) => {
    const name = pair.split('=', 1)[0]
    return secretFields.includes(decoded(name).toLowerCase()) ? `${name}=***` : pair
  })
  return `${url.slice(0, at)}?${query.join('&')}`
}

/**
 * The server's logger: JSON lines, written without blocking. Secret fields are blanked in a logged object and in the
 * request body or fields logged with it, and every line is searched for mobile numbers as it goes out, so a number
 * in an error's message or a database error's detail is masked as surely as one in a field.
 */
export function createLogger(stream: DestinationStream = pino.destination({ sync: false })): Logger {
  return pino({
    // Named paths, at the top and in the objects a handler would log whole: a wildcard path costs every line
    // several times what the rest of the logging does.
    redact: { paths: ['', 'body.', 'fields.'].flatMap((within) => secretFields.map((field) => within + field)), censor: '***' },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: loggableUrl(request.url) }),
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
    },
    hooks: { streamWrite: maskMobiles },
  }, stream)
}

import autocannon from 'autocannon'
import { cpuSeconds } from './processes.ts'

export type Kind = 'reference' | 'read' | 'write'

/** One thing to measure: a request sent again and again, and what a right answer looks like. */
export interface Target {
  name: string
  kind: Kind
  /** Several addresses spread the connections over several processes serving the same thing. */
  urls: string[]
  method: 'GET' | 'POST'
  /** Headers of a GET, as a browser sends them. */
  headers?: Record<string, string>
  body?: string
  /** A body of its own for each request, for writes that can be made only once (an enrollment, a code). */
  nextBody?: () => string
  /** Runs before each load of the target for that many seconds, e.g. to prepare what `nextBody` hands out. */
  prepare?: (seconds: number) => Promise<void>
  /** The processes doing the work, whose CPU time is shared out over the requests. */
  processes?: () => number[]
  /** Whether an answer's body is the right one; the wrong ones are counted, not thrown. */
  verify(body: string): boolean
}

export interface Sample {
  rps: number
  p50: number
  p99: number
  /** CPU time of the target's processes per answered request, in microseconds. */
  cpuUs: number
  /** Connection errors, timeouts, non-2xx answers and answers that failed `verify`. */
  failures: number
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' }

export async function load(target: Target, options: { connections: number; seconds: number }): Promise<Sample> {
  const { nextBody } = target
  // Listed again at the end: backends start and end during a load.
  const processes = () => target.processes?.() ?? []
  const before = processes()
  const cpuBefore = cpuSeconds(before)
  const result = await autocannon({
    // autocannon spreads the connections over several addresses, though its types name one.
    url: (target.urls.length === 1 ? target.urls[0] : target.urls) as string,
    method: target.method,
    body: target.body,
    headers: target.body === undefined && !nextBody ? (target.headers ?? {}) : formHeaders,
    connections: options.connections,
    duration: options.seconds,
    requests: nextBody ? [{ setupRequest: (request) => ({ ...request, body: nextBody() }) }] : undefined,
    // autocannon hands bodies over as text, whatever its types say.
    verifyBody: (body) => target.verify(String(body)),
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuUs: before.length ? ((cpuSeconds(processes()) - cpuBefore) * 1e6) / result.requests.total : Number.NaN,
    failures: result.errors + result.non2xx + result.mismatches,
  }
}

/** The API's own check: an envelope with `status` 1. */
export const envelopeOk = (body: string): boolean => {
  try {
    return JSON.parse(body).status === 1
  } catch {
    return false
  }
}

import type { Envelope } from '@kestova/protocol'
import { adminEndpoints, adminPaths, csrfHeader, type AdminDataOf, type AdminFieldsOf, type AdminPath } from '@kestova/protocol/admin'
import type { Http, HttpResult, Ui } from '@/platform/port.ts'
import type { Session } from './session.ts'

export const apiRoot = '/adminapi/'

/** Why a call brought no data: the server refused it, no session, the role may not, or the exchange was lost. */
export type Failure = 'refused' | 'signedOut' | 'forbidden' | 'lost'

export type Outcome<T> = { ok: true; data: T; rowcount: number } | { ok: false; failure: Failure; info: string }

/** An exchange's body to read, or why there is none. */
type Answer = { ok: true; text: string } | { ok: false; failure: Failure; info: string }

export const texts = {
  lost: '网络异常，请检查网络后重试',
  signedOut: '登录已失效，请重新登录',
  forbidden: '无权访问',
  broken: '服务器开小差了，请稍后重试',
}

export interface CallOptions {
  /** The caller shows the refusal itself (a form's own error line); no message pops up. */
  quiet?: boolean
  /** Nothing shown and no sign-in asked for, whatever the outcome: the launch's look at the session. */
  silent?: boolean
}

/**
 * The one request routine of the console, typed by its endpoint map: reads go as GET with their fields in the
 * query, writes as POST with a JSON body and the session's CSRF token. Every outcome reaches the caller as a
 * value, never as an exception; an ended session sends the user to sign in again.
 */
export class ConsoleApi {
  constructor(
    private http: Http,
    private ui: Ui,
    private session: Session,
    private signedOut: () => void,
  ) {}

  /** The address of a read with its fields; a field left out (undefined) is not sent, an empty text is. */
  url<P extends AdminPath>(path: P, fields: AdminFieldsOf<P>): string {
    const query = new URLSearchParams()
    for (const [name, value] of Object.entries(fields as Record<string, unknown>)) {
      if (value !== undefined && value !== null) query.append(name, String(value))
    }
    const search = query.toString()
    return apiRoot + path + (search ? `?${search}` : '')
  }

  async call<P extends AdminPath>(path: P, fields: AdminFieldsOf<P>, options: CallOptions = {}): Promise<Outcome<AdminDataOf<P>>> {
    return this.envelope<AdminDataOf<P>>(await this.exchange(path, fields, options.silent), options)
  }

  /**
   * A picture sent to the one upload path as the part `file`, with the CSRF token like every write: the stored
   * picture's link, or the server's reason for refusing it.
   */
  async upload(file: File, options: CallOptions = {}): Promise<Outcome<AdminDataOf<typeof adminPaths.pictureUpload>>> {
    const result = await this.http.upload({ url: apiRoot + adminPaths.pictureUpload, headers: { [csrfHeader]: this.session.csrf }, part: 'file', file })
    return this.envelope(this.checked(result, options.silent), options)
  }

  /** A read that answers a file instead of an envelope (the CSV export): its text. */
  async download<P extends AdminPath>(path: P, fields: AdminFieldsOf<P>): Promise<Outcome<string>> {
    const answer = await this.exchange(path, fields)
    if (!answer.ok) this.ui.error(answer.info)
    return answer.ok ? { ok: true, data: answer.text, rowcount: 0 } : answer
  }

  /** The envelope an answer carries, its refusal told to the user unless the options say not to. */
  private envelope<T>(answer: Answer, options: CallOptions): Outcome<T> {
    if (!answer.ok) {
      if (!options.silent) this.ui.error(answer.info)
      return answer
    }
    let envelope: Envelope<T>
    try {
      envelope = JSON.parse(answer.text) as Envelope<T>
    } catch {
      if (!options.silent) this.ui.error(texts.broken)
      return { ok: false, failure: 'lost', info: texts.broken }
    }
    if (envelope.status === 1) return { ok: true, data: envelope.data, rowcount: envelope.rowcount ?? 0 }
    const info = envelope.info || texts.broken
    if (!options.quiet && !options.silent) this.ui.error(info)
    return { ok: false, failure: 'refused', info }
  }

  private async exchange<P extends AdminPath>(path: P, fields: AdminFieldsOf<P>, silent = false): Promise<Answer> {
    const read = adminEndpoints[path].method === 'GET'
    const headers: Record<string, string> = read ? {} : { 'content-type': 'application/json', [csrfHeader]: this.session.csrf }
    const result = await this.http.send(read
      ? { method: 'GET', url: this.url(path, fields), headers }
      : { method: 'POST', url: apiRoot + path, headers, body: JSON.stringify(fields) })
    return this.checked(result, silent)
  }

  /** What an exchange's HTTP status says before the body is read. */
  private checked(result: HttpResult, silent = false): Answer {
    if (!result.ok) return { ok: false, failure: 'lost', info: texts.lost }
    if (result.status === 401) {
      this.session.leave()
      if (!silent) this.signedOut()
      return { ok: false, failure: 'signedOut', info: infoOf(result.text) || texts.signedOut }
    }
    if (result.status === 403) return { ok: false, failure: 'forbidden', info: texts.forbidden }
    if (result.status >= 500) return { ok: false, failure: 'lost', info: texts.broken }
    return { ok: true, text: result.text }
  }
}

/** The `info` of an envelope text, if it is one. */
function infoOf(text: string): string {
  try {
    const info = (JSON.parse(text) as Partial<Envelope>).info
    return typeof info === 'string' ? info : ''
  } catch {
    return ''
  }
}

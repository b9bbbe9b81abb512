import type { Envelope } from '@kestova/protocol'
import type { Http, HttpResult, PickedImage, Timers, Ui } from '@/platform/port.ts'
import type { LocalStore } from './store.ts'

export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>

export const requestTimeoutMs = 60000

/**
 * Loads that are requested again repeat at most this many times, after these pauses: enough to ride
 * out a slow launch or a short loss of network, and finite so a refusing server is not hammered.
 */
export const retryPausesMs = [1000, 2000, 4000, 8000]

/** What makes a form refused: most forms stop on status 0, the sign-in forms on anything but 1. */
export type Refusal = 'zero' | 'notOne'

export interface SubmitOptions {
  refusal?: Refusal
  /** Runs after the toast when the form goes on. */
  then?: (envelope: Envelope<any>) => void
  /** Runs after the toast when the form was refused. */
  refused?: (envelope: Envelope<any>) => void
}

export interface LoadAgainOptions {
  withAccessToken?: boolean
  /** Runs after each refused or failed attempt; `givenUp` tells that the bound is reached and no repeat follows. */
  failed?: (givenUp: boolean) => void
}

/**
 * The shared request routine: form-encoded POST under the API root, with `access_token` read from
 * the store at the moment of the call, and the five ways a screen handles an answer.
 * Nothing here throws at a screen: a transport failure is one of the outcomes.
 */
export class Api {
  constructor(
    private http: Http,
    private store: LocalStore,
    private ui: Ui,
    private apiServer: string,
    private timers: Timers,
  ) {}

  url(path: string): string {
    return this.apiServer + path
  }

  /** One exchange. Unset fields travel as empty texts, so a signed-out `user_token` is empty, not absent. */
  send(path: string, fields: Fields, options: { withAccessToken?: boolean } = {}): Promise<HttpResult> {
    const body: Record<string, string> = {}
    if (options.withAccessToken !== false) body.access_token = this.store.text('baseToken')
    for (const [name, value] of Object.entries(fields)) body[name] = value === null || value === undefined ? '' : String(value)
    return this.http.postForm(this.url(path), body, requestTimeoutMs)
  }

  /**
   * Load, requested again: a refusal or a failure repeats the same call within the bound.
   * `failed` runs after every unsuccessful attempt, for screens that show something else meanwhile.
   */
  loadAgain<T = any>(path: string, fields: Fields, use: (data: T) => void, options: LoadAgainOptions = {}): void {
    const attempt = async (repeat: number) => {
      const result = await this.send(path, fields, options)
      if (result.ok && result.envelope.status === 1) return use(result.envelope.data as T)
      const givenUp = repeat >= retryPausesMs.length
      options.failed?.(givenUp)
      if (!givenUp) this.timers.setTimeout(() => attempt(repeat + 1), retryPausesMs[repeat])
    }
    void attempt(0)
  }

  /** Load, once: only a success changes anything. */
  loadOnce<T = any>(path: string, fields: Fields, use: (data: T) => void): void {
    void this.send(path, fields).then((result) => {
      if (result.ok && result.envelope.status === 1) use(result.envelope.data as T)
    })
  }

  /** Load, unchecked: any envelope's `data` is used as it is. */
  loadUnchecked<T = any>(path: string, fields: Fields, use: (data: T, envelope: Envelope<T>) => void): void {
    void this.send(path, fields).then((result) => {
      if (result.ok) use(result.envelope.data as T, result.envelope as Envelope<T>)
    })
  }

  /** Form submission: the server's `info` is shown either way; a refusal keeps the form as it is. */
  submit(path: string, fields: Fields, options: SubmitOptions = {}): Promise<void> {
    return this.send(path, fields).then((result) => {
      if (!result.ok) return
      const { envelope } = result
      this.ui.toast(envelope.info)
      const refused = options.refusal === 'notOne' ? envelope.status !== 1 : envelope.status === 0
      if (refused) options.refused?.(envelope)
      else options.then?.(envelope)
    })
  }

  /** Code request: the server's `info` is shown whatever the status. */
  requestCode(path: string, fields: Fields, then?: (envelope: Envelope<any>) => void): Promise<void> {
    return this.send(path, fields).then((result) => {
      if (!result.ok) return
      this.ui.toast(result.envelope.info)
      then?.(result.envelope)
    })
  }

  /** The avatar upload: tokens in the query string, the picture as the file part. */
  upload(path: string, query: Fields, file: PickedImage): Promise<HttpResult> {
    const search = new URLSearchParams({ access_token: this.store.text('baseToken') })
    for (const [name, value] of Object.entries(query)) search.set(name, value === null || value === undefined ? '' : String(value))
    return this.http.upload(`${this.url(path)}?${search}`, file, requestTimeoutMs)
  }
}

import type { ApiPath, DataOf, Envelope, FieldsOf } from '@kestova/protocol'
import type { ExchangePriority, Http, HttpResult, PickedImage, Timers, Ui } from '@/platform/port.ts'
import type { LocalStore } from './store.ts'

/**
 * The fields a screen sends to an endpoint, as the endpoint map names them; a value not set yet travels as an empty text.
 * A screen may send the application token it copied; otherwise the stored one goes.
 */
export type FieldsFor<P extends ApiPath> = { [K in keyof FieldsOf<P>]: FieldsOf<P>[K] | null } & { access_token?: string }

/** An answer as it may arrive: a refusal's `data` is null whatever the endpoint's record. */
export type AnswerOf<P extends ApiPath> = Envelope<DataOf<P> | null>

export const requestTimeoutMs = 60000

/** Told when a demand never reached the server, so the member knows it was not sent and may send it again. */
export const unreachedText = '网络异常，请稍后重试'

/**
 * Loads that are requested again repeat at most this many times, after these pauses: enough to ride
 * out a slow launch or a short loss of network, and finite so a refusing server is not hammered.
 */
export const retryPausesMs = [1000, 2000, 4000, 8000]

/** What makes a form refused: most forms stop on status 0, the sign-in forms on anything but 1. */
export type Refusal = 'zero' | 'notOne'

export interface SubmitOptions<P extends ApiPath> {
  refusal?: Refusal
  /** Runs after the toast when the form goes on. */
  then?: (envelope: AnswerOf<P>) => void
  /** Runs after the toast when the form was refused. */
  refused?: (envelope: AnswerOf<P>) => void
}

export interface SendOptions {
  withAccessToken?: boolean
  priority?: ExchangePriority
}

export interface LoadAgainOptions extends SendOptions {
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

  url(path: ApiPath): string {
    return this.apiServer + path
  }

  /**
   * One exchange. Unset fields travel as empty texts, so a signed-out `user_token` is empty, not absent.
   * The answer is taken to be the endpoint's: the server answers from the same map.
   */
  send<P extends ApiPath>(path: P, fields: FieldsFor<P>, options: SendOptions = {}): Promise<HttpResult<DataOf<P> | null>> {
    const body: Record<string, string> = {}
    if (options.withAccessToken !== false) body.access_token = this.store.text('baseToken')
    for (const [name, value] of Object.entries(fields as Record<string, unknown>)) body[name] = value === null || value === undefined ? '' : String(value)
    return this.http.postForm(this.url(path), body, requestTimeoutMs, options.priority) as Promise<HttpResult<DataOf<P> | null>>
  }

  /**
   * Load, requested again: a refusal or a failure repeats the same call within the bound.
   * `failed` runs after every unsuccessful attempt, for screens that show something else meanwhile.
   */
  loadAgain<P extends ApiPath>(path: P, fields: FieldsFor<P>, use: (data: DataOf<P>) => void, options: LoadAgainOptions = {}): void {
    const attempt = async (repeat: number) => {
      const result = await this.send(path, fields, options)
      if (result.ok && result.envelope.status === 1) return use(result.envelope.data as DataOf<P>)
      const givenUp = repeat >= retryPausesMs.length
      options.failed?.(givenUp)
      if (!givenUp) this.timers.setTimeout(() => attempt(repeat + 1), retryPausesMs[repeat])
    }
    void attempt(0)
  }

  /**
   * Load, once: only a success changes anything. `failed` hears of the other outcomes, for screens that show
   * something in place of data that never came: the refusal's envelope, or null when the exchange was lost.
   */
  loadOnce<P extends ApiPath>(
    path: P, fields: FieldsFor<P>, use: (data: DataOf<P>) => void, failed?: (refusal: AnswerOf<P> | null) => void,
  ): void {
    void this.send(path, fields).then((result) => {
      if (result.ok && result.envelope.status === 1) use(result.envelope.data as DataOf<P>)
      else failed?.(result.ok ? result.envelope : null)
    })
  }

  /** Load, unchecked: any envelope's `data` is used as it is. Settles once the exchange is over, answered or failed. */
  loadUnchecked<P extends ApiPath>(path: P, fields: FieldsFor<P>, use: (data: DataOf<P> | null, envelope: AnswerOf<P>) => void): Promise<void> {
    return this.send(path, fields).then((result) => {
      if (result.ok) use(result.envelope.data, result.envelope)
    })
  }

  /**
   * Form submission: the server's `info` is shown either way; a refusal keeps the form as it is, and so does
   * a request that never reached the server, which says so.
   */
  submit<P extends ApiPath>(path: P, fields: FieldsFor<P>, options: SubmitOptions<P> = {}): Promise<void> {
    return this.send(path, fields).then((result) => {
      if (!result.ok) return this.ui.toast(unreachedText)
      const { envelope } = result
      this.ui.toast(envelope.info)
      const refused = options.refusal === 'notOne' ? envelope.status !== 1 : envelope.status === 0
      if (refused) options.refused?.(envelope)
      else options.then?.(envelope)
    })
  }

  /** Code request: the server's `info` is shown whatever the status. */
  requestCode<P extends ApiPath>(path: P, fields: FieldsFor<P>, then?: (envelope: AnswerOf<P>) => void): Promise<void> {
    return this.send(path, fields).then((result) => {
      if (!result.ok) return
      this.ui.toast(result.envelope.info)
      then?.(result.envelope)
    })
  }

  /** The avatar upload: tokens in the query string, the picture as the file part. */
  upload<P extends ApiPath>(path: P, query: FieldsFor<P>, file: PickedImage): Promise<HttpResult<DataOf<P> | null>> {
    const search = new URLSearchParams({ access_token: this.store.text('baseToken') })
    for (const [name, value] of Object.entries(query as Record<string, unknown>)) search.set(name, value === null || value === undefined ? '' : String(value))
    return this.http.upload(`${this.url(path)}?${search}`, file, requestTimeoutMs) as Promise<HttpResult<DataOf<P> | null>>
  }
}

import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { ApiPath } from '@kestova/protocol'
import type { AnswerOf } from '../src/common/request.ts'
import type {
  Device, Drawing, DrawnFont, ExchangePriority, Http, HttpResult, KeyValueStore, MapMarker, MapPlace, Maps, Painter, PickedImage, Pictures, Platform,
  Push, PushService, WebPushFields, SavedTo, ShareCard, StoredValue, TimerHandle, Timers,
  ToastOptions, Ui, ViewHost, WeChat, WeChatIdentity,
} from '../src/platform/port.ts'

export interface RecordedCall {
  path: string
  url: string
  fields: Record<string, string>
  file?: PickedImage
  /** Present only when the call asked for one. */
  priority?: ExchangePriority
}

/**
 * An envelope of the endpoint at `P`, its `data` as the contract has it (or null, as a refusal carries),
 * with its transport status (200 unless `httpStatus` says otherwise); or a transport failure.
 */
export type Answer<P extends ApiPath> = (Partial<AnswerOf<P>> & { httpStatus?: number }) | 'fail'

/** An answer the fake server gives, or one computed from the call, at once or once a promise settles. */
export type Scripted<P extends ApiPath> = Answer<P> | ((call: RecordedCall) => Answer<P> | Promise<Answer<P>>)

/** A record of `schema` holding the fields a test cares about; every other field has the schema's default. */
export function recordOf<S extends TSchema>(schema: S, fields: Partial<Static<S>> = {}): Static<S> {
  return { ...(Value.Create(schema) as object), ...fields } as Static<S>
}

/**
 * A scripted server: answers each path from a queue of one-off answers, then from its standing
 * answer, and records every call. Answers arrive on the next microtask, like a real exchange.
 */
export class FakeServer implements Http {
  readonly log: RecordedCall[] = []
  private standing = new Map<string, Scripted<ApiPath>>()
  private queued = new Map<string, Scripted<ApiPath>[]>()

  constructor(private apiRoot: string) {}

  /** Every call to `path` gets this answer. */
  answer<P extends ApiPath>(path: P, answer: Scripted<P>): this {
    this.standing.set(path, answer)
    return this
  }

  /** The next calls to `path` get these answers, in order, before the standing one. */
  answerOnce<P extends ApiPath>(path: P, ...answers: Scripted<P>[]): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...answers])
    return this
  }

  calls(path: ApiPath): RecordedCall[] {
    return this.log.filter((call) => call.path === path)
  }

  last(path: ApiPath): RecordedCall | undefined {
    return this.calls(path).at(-1)
  }

  async postForm(url: string, fields: Record<string, string>, _timeoutMs?: number, priority?: ExchangePriority): Promise<HttpResult> {
    return this.reply({ path: this.pathOf(url), url, fields: { ...fields }, ...(priority && { priority }) })
  }

  async upload(url: string, file: PickedImage): Promise<HttpResult> {
    const query = Object.fromEntries(new URL(url).searchParams)
    return this.reply({ path: this.pathOf(url), url, fields: query, file })
  }

  private pathOf(url: string): string {
    return url.slice(this.apiRoot.length).split('?')[0]
  }

  private reply(call: RecordedCall): HttpResult | Promise<HttpResult> {
    this.log.push(call)
    const scripted = this.queued.get(call.path)?.shift() ?? this.standing.get(call.path) ?? 'fail'
    const computed = typeof scripted === 'function' ? scripted(call) : scripted
    // Only an answer that waits costs turns: the others arrive as soon as they always did.
    return computed instanceof Promise ? computed.then(resultOf) : resultOf(computed)
  }
}

function resultOf(answer: Answer<ApiPath>): HttpResult {
  if (answer === 'fail') return { ok: false }
  const { httpStatus = 200, ...envelope } = answer
  return { ok: true, status: httpStatus, envelope: { status: 1, data: null, info: '', ...envelope } }
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>()
  /** Makes the next deferred writes fail, as a full disk would. */
  failDeferred = false

  get(key: string) {
    return this.values.get(key)
  }

  set(key: string, value: StoredValue) {
    this.values.set(key, value)
  }

  remove(key: string) {
    this.values.delete(key)
  }

  setDeferred(key: string, value: StoredValue): Promise<void> {
    if (this.failDeferred) return Promise.reject(new Error('write failed'))
    return Promise.resolve().then(() => this.set(key, value))
  }
}

export class RecordingUi implements Ui {
  readonly toasts: { text: string; options?: ToastOptions }[] = []
  loading: string | null = null
  readonly loadingLog: string[] = []
  readonly confirms: { title: string; message: string }[] = []
  /** What the user answers the next confirm dialogs. */
  confirmAnswer = true

  toast(text: string, options?: ToastOptions) {
    this.toasts.push({ text, options })
  }

  showLoading(text: string) {
    this.loading = text
    this.loadingLog.push(text)
  }

  hideLoading() {
    this.loading = null
  }

  async confirm(title: string, message: string) {
    this.confirms.push({ title, message })
    return this.confirmAnswer
  }

  lastToast(): string | undefined {
    return this.toasts.at(-1)?.text
  }
}

export class RecordingDevice implements Device {
  android = false
  width = 375
  readonly dialed: string[] = []
  readonly maps: unknown[] = []
  readonly copied: string[] = []
  quitCount = 0
  keyboardHidden = 0
  nextImage: PickedImage | null = null
  nextSpeech: string | null = null
  speechAvailable = true
  listened = 0
  nextRandom = 0.5

  isAndroid() { return this.android }
  /** Whether the page runs in WeChat's browser. */
  wechatBrowser = false
  isWeChat() { return this.wechatBrowser }
  windowWidth() { return this.width }
  dial(phoneNumber: string) { this.dialed.push(phoneNumber) }
  openMap(place: unknown) { this.maps.push(place) }
  /** Whether the clipboard takes the next texts. */
  copyResult = true
  async copy(text: string) { this.copied.push(text); return this.copyResult }
  async pickImage() { return this.nextImage }
  canListen() { return this.speechAvailable }
  async listen() { this.listened++; return this.nextSpeech }
  hideKeyboard() { this.keyboardHidden++ }
  quit() { this.quitCount++ }
  random() { return this.nextRandom }
}

/** Maps that record what they were asked to draw; without tiles unless a test sets them. */
export class RecordingMaps implements Maps {
  available = false
  readonly drawn: { host: ViewHost; centre: MapPlace; markers: readonly MapMarker[] }[] = []
  async draw(host: ViewHost, centre: MapPlace, markers: readonly MapMarker[]) {
    this.drawn.push({ host, centre, markers })
    return () => undefined
  }
}

export class RecordingWeChat implements WeChat {
  nextIdentity: WeChatIdentity | null = null
  readonly shared: ShareCard[] = []
  /** Whether the next shares reach WeChat. */
  shareResult = true
  async signIn() { return this.nextIdentity }
  async share(card: ShareCard) { this.shared.push(card); return this.shareResult }
}

/**
 * A painter that measures each character as wide as its font's size (Latin letters and digits half as wide), loads
 * the pictures a test lets arrive, and records what it drew; `drawn` is the address it answers.
 */
export class RecordingPainter implements Painter {
  /** Pictures that arrive, each when its promise resolves (true) or at once for `true` here; others never arrive. */
  readonly arriving = new Map<string, boolean | Promise<boolean>>()
  readonly loads: string[] = []
  readonly drawings: Drawing[] = []
  /** Whether the phone can draw the picture. */
  paintResult = true
  measure(text: string, font: DrawnFont) {
    return Array.from(text).reduce((width, character) => width + (/[\x20-\x7e]/.test(character) ? font.size / 2 : font.size), 0)
  }
  load(url: string) {
    this.loads.push(url)
    return Promise.resolve(this.arriving.get(url) ?? new Promise<boolean>(() => undefined))
  }
  async paint(drawing: Drawing) {
    this.drawings.push(drawing)
    return this.paintResult ? `data:image/png;base64,poster${this.drawings.length}` : null
  }
}

export class RecordingPictures implements Pictures {
  ratio = 2
  readonly painters: RecordingPainter[] = []
  readonly saved: { address: string; name: string }[] = []
  /** Where the next saves go. */
  saveResult: SavedTo | null = 'download'
  /** The painter the next poster gets, set up before by a test. */
  nextPainter = new RecordingPainter()
  pixelRatio() { return this.ratio }
  async painter() {
    const painter = this.nextPainter
    this.painters.push(painter)
    return painter
  }
  async save(address: string, name: string) {
    this.saved.push({ address, name })
    return this.saveResult
  }
}

/** A device's push notifications: on once subscribed; `grant` is what the member answers when asked. */
export class RecordingPush implements Push {
  supported = true
  grant = true
  subscription: WebPushFields | null = null
  readonly keys: string[] = []
  available() { return this.supported }
  /** Who delivers here: the browser's push service unless a test plays the installed app. */
  via: PushService = 'webpush'
  service() { return this.via }
  async current() { return this.subscription }
  async subscribe(publicKey: string) {
    this.keys.push(publicKey)
    if (this.grant) this.subscription = { endpoint: 'https://push.example.com/device', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) }
    return this.subscription
  }
  async unsubscribe() {
    const endpoint = this.subscription?.endpoint ?? null
    this.subscription = null
    return endpoint
  }
}

/** A clock that stands still until a test moves it; due timers run in the order they fall due. */
export class ManualClock implements Timers {
  now = 0
  private nextHandle = 1
  private timers = new Map<TimerHandle, { at: number; run: () => void; everyMs?: number }>()

  setTimeout(run: () => void, delayMs: number): TimerHandle {
    this.timers.set(this.nextHandle, { at: this.now + delayMs, run })
    return this.nextHandle++
  }

  setInterval(run: () => void, everyMs: number): TimerHandle {
    this.timers.set(this.nextHandle, { at: this.now + everyMs, run, everyMs })
    return this.nextHandle++
  }

  clearTimeout(handle: TimerHandle) { this.timers.delete(handle) }
  clearInterval(handle: TimerHandle) { this.timers.delete(handle) }

  get pending(): number { return this.timers.size }

  /** Moves the clock on by `ms`, running every timer that falls due meanwhile. */
  advance(ms: number): void {
    const until = this.now + ms
    for (let due = this.nextDue(until); due; due = this.nextDue(until)) this.fire(due)
    this.now = until
  }

  /** As `advance`, letting answers and promise chains settle before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const until = this.now + ms
    await settle()
    for (let due = this.nextDue(until); due; due = this.nextDue(until)) {
      this.fire(due)
      await settle()
    }
    this.now = until
  }

  private nextDue(until: number): TimerHandle | undefined {
    let earliest: TimerHandle | undefined
    for (const [handle, timer] of this.timers) {
      if (timer.at <= until && (earliest === undefined || timer.at < this.timers.get(earliest)!.at)) earliest = handle
    }
    return earliest
  }

  private fire(handle: TimerHandle): void {
    const timer = this.timers.get(handle)!
    this.now = timer.at
    if (timer.everyMs) timer.at += timer.everyMs
    else this.timers.delete(handle)
    timer.run()
  }
}

/** Lets pending answers and promise chains settle (several microtask turns). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve()
}

export interface TestPlatform extends Platform {
  timers: ManualClock
  http: FakeServer
  store: MemoryStore
  ui: RecordingUi
  device: RecordingDevice
  maps: RecordingMaps
  wechat: RecordingWeChat
  pictures: RecordingPictures
  push: RecordingPush
}

export const testApiRoot = 'http://test.local/appapi/'

export function createTestPlatform(): TestPlatform {
  return {
    http: new FakeServer(testApiRoot),
    store: new MemoryStore(),
    timers: new ManualClock(),
    ui: new RecordingUi(),
    device: new RecordingDevice(),
    maps: new RecordingMaps(),
    wechat: new RecordingWeChat(),
    pictures: new RecordingPictures(),
    push: new RecordingPush(),
  }
}

/**
 * The platform port: everything a screen model may ask of the device. Browser adapters serve it in
 * the app, an in-memory platform serves it in tests; models never reach past it.
 */
import type { Envelope } from '@kestova/protocol'

export type StoredValue = string | number | boolean | string[] | null

export interface KeyValueStore {
  /** `undefined` when the key holds nothing. */
  get(key: string): StoredValue | undefined
  set(key: string, value: StoredValue): void
  remove(key: string): void
  /** A write that completes a moment later; rejects when it could not be written. */
  setDeferred(key: string, value: StoredValue): Promise<void>
}

/** The result of one exchange: an envelope with the transport status, or a transport failure. */
export type HttpResult<T = unknown> = { ok: true; status: number; envelope: Envelope<T> } | { ok: false }

/** How an exchange competes for the network: a `low` one lets the pictures on screen go first. */
export type ExchangePriority = 'low' | 'auto'

export interface Http {
  /** Form-encoded POST; never throws, times out after `timeoutMs`. */
  postForm(url: string, fields: Record<string, string>, timeoutMs: number, priority?: ExchangePriority): Promise<HttpResult>
  /** Multipart upload of one picture as the file part `file`. */
  upload(url: string, file: PickedImage, timeoutMs: number): Promise<HttpResult>
}

export interface ToastOptions {
  duration?: number
  /** Blocks touches while the toast shows; only a toast that must be read before anything else asks for it. */
  forbidClick?: boolean
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  /** A loading indicator that leaves the page usable: the tab bar and the screen still take touches. */
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves true when the user confirms. */
  confirm(title: string, message: string): Promise<boolean>
}

export interface PickedImage {
  blob: Blob
  name: string
  /** A local address that shows the picture at once, before any upload. */
  previewUrl: string
}

/** A place as maps show it: where its marker stands and what it is called. */
export interface MapPlace {
  latitude: number
  longitude: number
  name: string
}

export interface Device {
  isAndroid(): boolean
  /** Whether the page runs in WeChat's own browser, which keeps a picture only by a long press on it. */
  isWeChat(): boolean
  windowWidth(): number
  dial(phoneNumber: string): void
  /** Shows the place in the phone's map application on Android, on a web map elsewhere. */
  openMap(place: MapPlace): void
  copy(text: string): Promise<boolean>
  pickImage(): Promise<PickedImage | null>
  /** Whether this device has a speech recognizer at all. */
  canListen(): boolean
  /** Listens once (Chinese, without punctuation, at most 10 s) and resolves the recognised text, or null when nothing was heard. */
  listen(): Promise<string | null>
  hideKeyboard(): void
  quit(): void
  random(): number
}

/** What a WeChat sign-in yields: the user's WeChat profile and a one-time authorization code. */
export interface WeChatIdentity {
  code: string
  openid: string
  unionid: string
  nickname: string
  avatar: string
  gender: number
  city: string
  province: string
  country: string
}

export interface ShareCard {
  scene: 'session' | 'timeline'
  title: string
  summary: string
  href: string
  imageUrl: string
}

export interface WeChat {
  /** Resolves null when the user cancels or WeChat is unavailable. */
  signIn(): Promise<WeChatIdentity | null>
  share(card: ShareCard): Promise<boolean>
}

/** A marker on a map: its place and the address of its picture. */
export interface MapMarker {
  latitude: number
  longitude: number
  iconPath: string
}

/** A page element a view hands through the port; only the platform adapters look inside it. */
export type ViewHost = object

/** Interactive maps, drawn from the tiles of the provider a deployment configures. */
export interface Maps {
  /** False when no tile provider is configured: views show the place in words instead. */
  readonly available: boolean
  /** Draws a map centred on `centre` with its markers into `host`; resolves the function that removes it. */
  draw(host: ViewHost, centre: MapPlace, markers: readonly MapMarker[]): Promise<() => void>
}

/** A font of a drawn text: its size in CSS pixels and its weight. */
export interface DrawnFont {
  size: number
  bold: boolean
}

/** One step of a drawing, in CSS pixels from its top left corner; the painter scales them to the device's pixels. */
export type DrawStep =
  | { kind: 'box'; x: number; y: number; width: number; height: number; radius: number; colour: string }
  /** A loaded picture covering its box (cut to it, never stretched), its corners rounded by `radius`. */
  | { kind: 'picture'; url: string; x: number; y: number; width: number; height: number; radius: number }
  /** One line of text, already cut to its room; `y` is the line's top. */
  | { kind: 'text'; text: string; x: number; y: number; font: DrawnFont; colour: string; align: 'left' | 'center' }
  /** A QR code's modules (rows of dark or light) filling a square. */
  | { kind: 'code'; x: number; y: number; size: number; modules: boolean[][] }

/** A picture to draw: its size in CSS pixels, the device pixels per CSS pixel, and its steps in order. */
export interface Drawing {
  width: number
  height: number
  pixelRatio: number
  steps: DrawStep[]
}

/** Draws pictures on the phone. */
export interface Painter {
  /** The width of a text in that font, in CSS pixels. */
  measure(text: string, font: DrawnFont): number
  /** Fetches a picture for drawing; resolves false when it cannot be had or may not be drawn. */
  load(url: string): Promise<boolean>
  /** Draws the steps, their pictures loaded before; resolves the drawn picture's address, or null when the phone could not draw it. */
  paint(drawing: Drawing): Promise<string | null>
}

/** Where a drawn picture went: the phone's album (inside the native shell) or the browser's downloads. */
export type SavedTo = 'album' | 'download'

export interface Pictures {
  /** Device pixels per CSS pixel. */
  pixelRatio(): number
  /** The painter; the browser fetches it on first use. */
  painter(): Promise<Painter>
  /** Keeps a drawn picture under `name`; resolves where it went, or null when it could not be kept. */
  save(address: string, name: string): Promise<SavedTo | null>
}

/**
 * A device's push subscription, as the server keeps it: a browser's push service address and keys, or the installed
 * app's FCM registration token.
 */
export type PushSubscriptionFields = WebPushFields | { kind: 'fcm'; token: string }

export type PushService = 'webpush' | 'fcm'

/** A browser's Web Push subscription. */
export interface WebPushFields {
  endpoint: string
  p256dh: string
  auth: string
}

/** This browser's or app's push notifications. */
export interface Push {
  /** False where the device cannot receive pushes. */
  available(): boolean
  /** Who delivers the pushes here: a browser's push service, or FCM for the installed app. */
  service(): PushService
  /** The subscription while notifications are on here, or null. */
  current(): Promise<PushSubscriptionFields | null>
  /** Asks the member's permission and subscribes with what the server gave for this service; null when refused or failed. */
  subscribe(publicKey: string): Promise<PushSubscriptionFields | null>
  /** Ends the subscription here; resolves the endpoint (or FCM token) it had, or null when there was none. */
  unsubscribe(): Promise<string | null>
}

/** A pending timer, as `Timers` hands it out. */
export type TimerHandle = number

/** The clock's timers: the browser's in the app, a clock that tests move by hand. */
export interface Timers {
  setTimeout(run: () => void, delayMs: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(run: () => void, everyMs: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

export interface Platform {
  store: KeyValueStore
  timers: Timers
  http: Http
  ui: Ui
  device: Device
  maps: Maps
  wechat: WeChat
  pictures: Pictures
  push: Push
}

/*
 * Gives the app its device abilities in a browser: maps, dialling, clipboard, pictures, speech and
 * quitting. Copying, picking, listening and quitting ask the native bridge first and use the
 * browser's own means when the bridge or that method is absent. The bridge is looked up anew on
 * each call, so none is held here. Failures and cancels in the browser paths for copying, picking
 * and listening come back as false or null instead of rejections.
 */
import type { Device, MapPlace, PickedImage } from '@/platform/port.ts'
import { nativeBridge } from './bridge.ts'

/** The widest a picture is kept before upload; phones take far larger photos than an avatar needs. */
const maxPictureSide = 1080

export function isAndroidAgent(userAgent: string): boolean {
  return /android/i.test(userAgent)
}

/** Android's map address: a pin at the coordinates, labelled with the place's name, in whichever map application the phone has. */
export function geoAddress({ latitude, longitude, name }: MapPlace): string {
  // Number() leaves only a number's text (or NaN), so the coordinates can go in without encoding.
  const at = `${Number(latitude)},${Number(longitude)}`
  return `geo:${at}?q=${at}(${encodeURIComponent(name)})`
}

/** A web map address from its template: {lat}, {lng} and {name} each become their encoded value. */
export function webMapAddress(template: string, { latitude, longitude, name }: MapPlace): string {
  const values: Record<string, string> = { lat: String(Number(latitude)), lng: String(Number(longitude)), name }
  // The template is gone through once, so a name that itself reads {lat} is not filled in again.
  return template.replace(/\{(lat|lng|name)\}/g, (_, key: string) => encodeURIComponent(values[key]))
}

/** WeChat's own browser names itself in its user agent. */
export function isWeChatAgent(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent)
}

export function createBrowserDevice(onQuit: () => void, mapLink: string): Device {
  return {
    isAndroid: () => isAndroidAgent(navigator.userAgent),
    isWeChat: () => isWeChatAgent(navigator.userAgent),
    // The window's width stands in only while no element has the id app; a measured width of 0 is
    // kept.
    windowWidth: () => document.getElementById('app')?.clientWidth ?? window.innerWidth,
    dial(phoneNumber) {
      window.location.href = `tel:${encodeURIComponent(phoneNumber)}`
    },
    openMap(place) {
      // Android takes the geo address by navigation, which hands it to a map application.
      // Elsewhere the web map opens in a new tab, leaving the app's page in place.
      if (isAndroidAgent(navigator.userAgent)) window.location.href = geoAddress(place)
      else window.open(webMapAddress(mapLink, place), '_blank', 'noopener')
    },
    async copy(text) {
      const bridge = nativeBridge()
      if (bridge?.copy) return bridge.copy(text)
      try {
        // navigator.clipboard is undefined outside a secure context; that error, like a refused
        // permission, lands in the catch and answers false.
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return false
      }
    },
    // The browser's picker opens only when the bridge has none. A bridge promise that later yields
    // null for a cancel is still a promise here, so no second picker follows.
    pickImage: () => nativeBridge()?.pickImage?.() ?? pickImage(),
    canListen: () => Boolean(nativeBridge()?.listen || speechRecognizer()),
    listen: () => nativeBridge()?.listen?.() ?? listen(),
    hideKeyboard() {
      ;(document.activeElement as HTMLElement | null)?.blur?.()
    },
    quit() {
      const bridge = nativeBridge()
      if (bridge?.quit) bridge.quit()
      else onQuit()
    },
    random: () => Math.random(),
  }
}

/**
 * Opens a file input that is never attached to the page and settles once with the compressed
 * picture. A cancel, an empty choice and a picture that cannot be decoded or encoded all give
 * null.
 */
function pickImage(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return resolve(null)
      compress(file).then(resolve, () => resolve(null))
    })
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

/** Scales a photo down to `maxPictureSide` and re-encodes it as JPEG; small pictures pass unchanged. */
async function compress(file: File): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file)
  // The longer side decides, and the cap of 1 prevents enlarging: 4000×3000 gives 0.27 and so
  // 1080×810, while 800×600 stays at 1.
  const scale = Math.min(1, maxPictureSide / Math.max(bitmap.width, bitmap.height))
  // Both conditions must hold: a picture within 1080 pixels but of 307200 bytes or more is still
  // re-encoded, at its own size.
  if (scale === 1 && file.size < 300 * 1024) {
    bitmap.close()
    return { blob: file, name: file.name, previewUrl: URL.createObjectURL(file) }
  }
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  // Frees the decoded pixels, which is possible only after the canvas has been drawn.
  bitmap.close()
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((result) => (result ? resolve(result) : reject(new Error('encode failed'))), 'image/jpeg', 0.85))
  // The ending follows the new format: photo.png becomes photo.jpg, and a name without an ending
  // just gains .jpg. The object URL lasts until its user revokes it or the page goes.
  return { blob, name: file.name.replace(/\.\w+$/, '') + '.jpg', previewUrl: URL.createObjectURL(blob) }
}

/**
 * The part of the Web Speech recognizer that listen() uses, declared here by hand.
 */
interface Recognition {
  lang: string
  interimResults: boolean
  maxAlternatives: number
  onresult: ((event: { results: { [i: number]: { [j: number]: { transcript: string } } } }) => void) | null
  onerror: (() => void) | null
  onend: (() => void) | null
  start(): void
  abort(): void
}

/** How long the microphone stays open for one keyword. */
const listenTimeoutMs = 10000

/** The recognizer would end a sentence with "。": a keyword carries no punctuation. */
export const withoutPunctuation = (text: string): string => text.replace(/[\p{P}\p{S}]/gu, '')

function speechRecognizer(): (new () => Recognition) | undefined {
  const Speech = window as unknown as { SpeechRecognition?: new () => Recognition; webkitSpeechRecognition?: new () => Recognition }
  return Speech.SpeechRecognition ?? Speech.webkitSpeechRecognition
}

/**
 * Hears one keyword. onresult only stores the transcript; the promise settles at onend or onerror,
 * whichever comes first. An end that follows an error calls finish again, which changes nothing,
 * as a promise settles once.
 */
function listen(): Promise<string | null> {
  const Recognizer = speechRecognizer()
  if (!Recognizer) return Promise.resolve(null)
  return new Promise((resolve) => {
    const recognition = new Recognizer()
    let heard: string | null = null
    const timeout = window.setTimeout(() => recognition.abort(), listenTimeoutMs)
    const finish = (text: string | null) => {
      window.clearTimeout(timeout)
      // "东莞。" becomes "东莞"; a transcript of punctuation alone becomes empty and then null, the
      // same as nothing heard.
      resolve(text ? withoutPunctuation(text) || null : null)
    }
    recognition.lang = 'zh-CN'
    recognition.interimResults = false
    recognition.maxAlternatives = 1
    recognition.onresult = (event) => { heard = event.results[0]?.[0]?.transcript ?? null }
    recognition.onerror = () => finish(null)
    recognition.onend = () => finish(heard)
    recognition.start()
  })
}

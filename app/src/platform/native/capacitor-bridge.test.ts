/*
 * Tests the native bridge against fake Capacitor plugins, with no phone involved. fakes() builds a
 * bridge whose plugins answer as the case tells them and record what they were asked; a test then
 * checks both the bridge's answer and the recorded calls. The fake push plugin also reports
 * through listeners, so the tests can see whether the bridge removes them. The rule running
 * through the cases is that a plugin's refusal or cancel reaches the app as null or false, not as
 * an error.
 */
import { describe, expect, it } from 'vitest'
import type { MediaAlbum, MediaSaveOptions } from '@capacitor-community/media'
import type { ImageOptions, Photo } from '@capacitor/camera'
import type { ShareOptions } from '@capacitor/share'
import type { ShareCard, WeChatIdentity } from '@/platform/port.ts'
import { albumName, createCapacitorBridge, type CapacitorPlugins } from './capacitor-bridge.ts'
import { pushTokenKey, type PushPlugin } from './push.ts'
import type { WeChatPlugin } from './wechat.ts'

/**
 * Serves both ways of sharing: the share sheet gets only the title, summary and link, while the
 * WeChat plugin gets the whole card, scene and picture included.
 */
const card: ShareCard = { scene: 'timeline', title: '代理记账', summary: '一站式财税服务', href: 'https://kestova.example/s/g/12?vip=K8', imageUrl: 'https://kestova.example/media/1.png' }
const identity: WeChatIdentity = {
  code: '081xYz', openid: 'o-1', unionid: 'u-1', nickname: '张明', avatar: '', gender: 1, city: '东莞', province: '广东', country: '中国',
}
/**
 * The plugins tell of a cancel by rejecting, so this one function plays it for the share sheet,
 * the camera and WeChat.
 */
const cancelled = () => Promise.reject(new Error('User cancelled'))

/** Fakes of the plugins, each answering as told and recording what it was asked. */
function fakes(answers: {
  share?: () => Promise<unknown>; write?: () => Promise<void>; photo?: () => Promise<Photo>; wechat?: WeChatPlugin; albums?: MediaAlbum[]; savePhoto?: () => Promise<void>
  push?: Partial<FakePush>
} = {}) {
  // Each fake records the call before it plays its answer, so an attempt that then fails is still
  // counted.
  const calls = {
    exitApp: 0, share: [] as ShareOptions[], write: [] as { string?: string }[], getPhoto: [] as ImageOptions[], read: [] as string[],
    createAlbum: [] as string[], savePhoto: [] as MediaSaveOptions[],
  }
  // A copy, because createAlbum adds to it and the case's own list must stay as given.
  const albums = [...(answers.albums ?? [])]
  const push = fakePush(answers.push)
  // storage is a const defined further down; this works because fakes() runs only inside tests,
  // after the whole module has been evaluated.
  const store = storage()
  const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
  const plugins: CapacitorPlugins = {
    app: { exitApp: async () => { calls.exitApp++ } },
    share: { share: async (options) => { calls.share.push(options); await answers.share?.(); return {} } },
    clipboard: { write: async (options) => { calls.write.push(options); await answers.write?.() } },
    camera: {
      getPhoto: async (options) => {
        calls.getPhoto.push(options)
        // Without a photo answer the camera yields a picture with a webPath, the address the
        // bridge then has to pass to readPicture.
        return answers.photo ? answers.photo() : { webPath: 'https://localhost/_capacitor_file_/photo-1.jpeg', format: 'jpeg', saved: false }
      },
    },
    readPicture: async (webPath) => { calls.read.push(webPath); return picture },
    media: {
      // Returns a fresh list each time. One fetched before createAlbum does not gain the new
      // album, so its identifier has to come from asking again.
      getAlbums: async () => ({ albums: [...albums] }),
      createAlbum: async ({ name }) => { calls.createAlbum.push(name); albums.push({ name, identifier: `/storage/Pictures/${name}` }) },
      savePhoto: async (options) => { calls.savePhoto.push(options!); await answers.savePhoto?.(); return { filePath: 'content://media/1' } },
    },
    pushNotifications: push.plugin,
    storage: store,
    wechat: answers.wechat,
  }
  return { bridge: createCapacitorBridge(plugins), calls, picture, push, store }
}

/**
 * How the fake phone behaves towards push: the permission it reports and the outcome of
 * registering.
 */
interface FakePush {
  /** What the member answers when asked, and what the phone had allowed before. */
  permission: 'granted' | 'denied' | 'prompt'
  /** What registering with FCM reports: a token, or an error. */
  registers: { token: string } | { error: string }
}

/**
 * The never parameter lets listeners for differently shaped events share one map; emit casts the
 * value to match.
 */
type Listener = (event: never) => void

/** The push plugin: registering reports through listeners, as the native side does; `tap` plays a tapped notification. */
function fakePush(answers: Partial<FakePush> = {}) {
  // Kept as one mutable object and read at each call, so a test can change the permission after
  // subscribing.
  const state: FakePush = { permission: 'granted', registers: { token: 'fcm-token-1' }, ...answers }
  const listeners = new Map<string, Set<Listener>>()
  const calls = { requestPermissions: 0, register: 0, unregister: 0 }
  // An event nobody listens for is dropped, as nothing queues it for a later listener.
  const emit = (event: string, value: unknown) => { for (const listener of listeners.get(event) ?? []) listener(value as never) }
  const plugin: PushPlugin = {
    // Checking and asking both report the same state; only asking is counted, which shows whether
    // the member was prompted.
    checkPermissions: async () => ({ receive: state.permission }),
    requestPermissions: async () => { calls.requestPermissions++; return { receive: state.permission } },
    register: async () => {
      calls.register++
      const { registers } = state
      // The report comes after register() has returned but before code awaiting it resumes. A
      // bridge that added its listeners only after that await would miss the token.
      queueMicrotask(() => 'token' in registers ? emit('registration', { value: registers.token }) : emit('registrationError', { error: registers.error }))
    },
    unregister: async () => { calls.unregister++ },
    addListener: (async (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(listener)
      // Removing takes out this one listener, and listening() counts those left.
      return { remove: async () => { listeners.get(event)!.delete(listener) } }
    }) as PushPlugin['addListener'],
  }
  // Sums over all events, so 0 means that neither the success nor the error listener was left
  // behind.
  const listening = () => [...listeners.values()].reduce((count, set) => count + set.size, 0)
  // tap wraps the data as the plugin does for a tapped notification, and calls the listeners
  // synchronously.
  return { plugin, state, calls, listening, tap: (data: unknown) => emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } }) }
}

describe('the native bridge over Capacitor', () => {
  it('quits through the app plugin', () => {
    const { bridge, calls } = fakes()
    bridge.quit!()
    expect(calls.exitApp).toBe(1)
  })

  it.each([
    ['shared', undefined, true],
    ['cancelled in the sheet', cancelled, false],
  ])('shares a card through the phone\'s share sheet: %s', async (_, answer, shared) => {
    const { bridge, calls } = fakes({ share: answer })
    expect(await bridge.share!(card)).toBe(shared)
    // Checked for the cancelled case as well: the sheet was asked once and not tried again.
    expect(calls.share).toEqual([{ title: card.title, text: card.summary, url: card.href, dialogTitle: '分享到' }])
  })

  it.each([
    ['copied', undefined, true],
    ['refused', () => Promise.reject(new Error('clipboard unavailable')), false],
  ])('copies text to the clipboard: %s', async (_, answer, copied) => {
    const { bridge, calls } = fakes({ write: answer })
    expect(await bridge.copy!('K8Q2')).toBe(copied)
    expect(calls.write).toEqual([{ string: 'K8Q2' }])
  })

  it('takes the avatar from the camera or the library, scaled, and hands it on with a preview', async () => {
    const { bridge, calls, picture } = fakes()
    const picked = await bridge.pickImage!()
    // objectContaining pins only these options. The 1080 limits equal the browser picker's
    // maxPictureSide, so avatars keep the same bound in both.
    expect(calls.getPhoto).toEqual([expect.objectContaining({ resultType: 'uri', source: 'PROMPT', width: 1080, height: 1080, correctOrientation: true })])
    expect(calls.read).toEqual(['https://localhost/_capacitor_file_/photo-1.jpeg'])
    // The name takes its ending from the photo's format, here jpeg. The preview is an object URL
    // rather than the plugin's webPath.
    expect(picked).toMatchObject({ blob: picture, name: 'avatar.jpeg', previewUrl: expect.stringMatching(/^blob:/) })
  })

  it.each([
    ['the member cancels', cancelled],
    ['the camera leaves no picture', async () => ({ format: 'jpeg', saved: false })],
    ['camera access is refused', () => Promise.reject(new Error('User denied access to camera'))],
  ])('picks nothing when %s', async (_, photo) => {
    // Two cases reject, but the middle one resolves with a photo that has no webPath, so the
    // bridge must look for the path and not rely on an error alone.
    const { bridge } = fakes({ photo })
    expect(await bridge.pickImage!()).toBeNull()
  })

  it('leaves WeChat to the browser\'s fallbacks in a shell without the WeChat plugin', () => {
    const { bridge } = fakes()
    // The methods must be missing, not merely answer null: createBrowserWeChat goes on to its next
    // choice only when the call yields undefined or null, and a promise is neither.
    expect([bridge.wechatSignIn, bridge.wechatShare]).toEqual([undefined, undefined])
  })

  it('signs in and shares through the WeChat plugin, a cancel answering nothing done', async () => {
    const shared: ShareCard[] = []
    // share resolves with nothing, so the bridge's true rests on the plugin not rejecting.
    const willing: WeChatPlugin = { signIn: async () => identity, share: async (sent) => { shared.push(sent) } }
    const { bridge } = fakes({ wechat: willing })
    expect(await bridge.wechatSignIn!()).toEqual(identity)
    expect(await bridge.wechatShare!(card)).toBe(true)
    expect(shared).toEqual([card])

    // The same rejection gives different answers: null for the identity, false for the share.
    const unwilling: WeChatPlugin = { signIn: cancelled, share: cancelled }
    const { bridge: refused } = fakes({ wechat: unwilling })
    expect(await refused.wechatSignIn!()).toBeNull()
    expect(await refused.wechatShare!(card)).toBe(false)
  })

  // Each row gives the albums already on the phone, the albums expected to be made, and the
  // identifier the picture should go to. In the first row another album exists, so the match has
  // to be by name.
  it.each([
    ['made on the first save', [{ name: 'Camera', identifier: '/storage/DCIM/Camera' }], [albumName], `/storage/Pictures/${albumName}`],
    ['found when it is there', [{ name: albumName, identifier: '/storage/Pictures/kept' }], [], '/storage/Pictures/kept'],
  ])('saves a poster into the app\'s own album, %s', async (_, albums, made, albumIdentifier) => {
    const { bridge, calls } = fakes({ albums })
    expect(await bridge.savePicture!('data:image/png;base64,iVBOR', 'Kestova财税宝海报.png')).toBe(true)
    expect(calls.createAlbum).toEqual(made)
    // The address passes through untouched, while the file name loses its ending: Kestova财税宝海报.png
    // is saved as Kestova财税宝海报.
    expect(calls.savePhoto).toEqual([{ path: 'data:image/png;base64,iVBOR', albumIdentifier, fileName: 'Kestova财税宝海报' }])
  })

  it('answers not saved when the album refuses the picture', async () => {
    const { bridge } = fakes({ savePhoto: () => Promise.reject(new Error('filesystemError')) })
    // browserPictures.save turns this false into null, and does not fall back to a download.
    expect(await bridge.savePicture!('data:image/png;base64,iVBOR', 'poster.png')).toBe(false)
  })
})

/** A Storage-like map, as the bridge keeps the token in. */
const storage = () => {
  const kept = new Map<string, string>()
  // A missing key gives null, as in localStorage. kept is exposed so a test can look at what was
  // stored without going through the bridge.
  return { kept, getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value), removeItem: (key: string) => void kept.delete(key) }
}

const pushBridge = (push: Partial<FakePush> = {}) => fakes({ push })

describe('push notifications in the shell', () => {
  // Follows one subscription from none to registered to ended. The order matters, since each step
  // relies on the token the one before it stored or removed.
  it('registers with FCM once allowed, keeps the token as the subscription, and ends it again', async () => {
    const { push, store, bridge } = pushBridge()
    expect(await bridge.push!.current()).toBeNull()
    // The key argument belongs to Web Push; here the subscription is the FCM token alone, marked
    // by its kind.
    expect(await bridge.push!.subscribe('the-vapid-key-plays-no-part')).toEqual({ kind: 'fcm', token: 'fcm-token-1' })
    expect(push.calls).toMatchObject({ requestPermissions: 1, register: 1 })
    expect(push.listening()).toBe(0)
    expect(store.kept.get(pushTokenKey)).toBe('fcm-token-1')
    // Read back without registering again, the token comes from storage.
    expect(await bridge.push!.current()).toEqual({ kind: 'fcm', token: 'fcm-token-1' })

    // Answers with the token that was ended, though it is no longer stored; a second call finds
    // none and gives null.
    expect(await bridge.push!.unsubscribe()).toBe('fcm-token-1')
    expect(push.calls.unregister).toBe(1)
    expect(await bridge.push!.current()).toBeNull()
    expect(await bridge.push!.unsubscribe()).toBeNull()
  })

  // The last column counts register calls: a refusal stops before registering, 0, while an FCM
  // error comes only after trying, 1. Both must leave no listener and no stored token.
  it.each([
    ['the member refuses permission', { permission: 'denied' as const }, 0],
    ['FCM cannot register the phone', { registers: { error: 'SERVICE_NOT_AVAILABLE' } }, 1],
  ])('subscribes nothing when %s', async (_, answers, registered) => {
    const { push, store, bridge } = pushBridge(answers)
    expect(await bridge.push!.subscribe('')).toBeNull()
    expect(push.calls.register).toBe(registered)
    expect(push.listening()).toBe(0)
    expect(store.kept.size).toBe(0)
  })

  it('shows as off once the member took the permission back in the phone\'s settings', async () => {
    const { push, bridge } = pushBridge()
    await bridge.push!.subscribe('')
    // Changing the permission does not touch the stored token, so current() has to ask the phone
    // as well and cannot trust storage alone.
    push.state.permission = 'denied'
    expect(await bridge.push!.current()).toBeNull()
  })

  it('opens the screen a tapped notification names, and nothing for one without', () => {
    const { push, bridge } = pushBridge()
    const opened: string[] = []
    // The listener has to be in place when this returns, because the taps follow at once.
    bridge.openTappedPushes!((screen) => opened.push(screen))
    push.tap({ screen: 'pages/order/detail/detail?id=7', id: 'notice-3' })
    push.tap({})
    // A notification may carry no data at all; reading screen from undefined would throw straight
    // out of tap and fail the test.
    push.tap(undefined)
    expect(opened).toEqual(['pages/order/detail/detail?id=7'])
  })
})

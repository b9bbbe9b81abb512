import type { Push, PushSubscriptionFields } from '@/platform/port.ts'
import { nativeBridge } from './bridge.ts'

const fieldsOf = (subscription: PushSubscription): PushSubscriptionFields | null => {
  const { endpoint, keys } = subscription.toJSON()
  return endpoint && keys?.p256dh && keys.auth ? { endpoint, p256dh: keys.p256dh, auth: keys.auth } : null
}

/** The key the server gives as base64url text, as the Push API takes it. */
const keyBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(binary, (character) => character.charCodeAt(0))
}

/** The app's service worker, once it runs; it shows the pushed notices (see public/push.js). */
const worker = () => navigator.serviceWorker.ready

/** Web Push through the app's service worker. */
export const browserPush: Push = {
  available: () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window,
  service: () => 'webpush',
  async current() {
    if (!browserPush.available() || Notification.permission !== 'granted') return null
    const subscription = await (await worker()).pushManager.getSubscription()
    return subscription ? fieldsOf(subscription) : null
  },
  async subscribe(publicKey) {
    if (!browserPush.available()) return null
    try {
      if ((await Notification.requestPermission()) !== 'granted') return null
      const { pushManager } = await worker()
      const subscription = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
      return fieldsOf(subscription)
    } catch {
      return null
    }
  },
  async unsubscribe() {
    if (!browserPush.available()) return null
    const subscription = await (await worker()).pushManager.getSubscription()
    if (!subscription) return null
    await subscription.unsubscribe().catch(() => false)
    return subscription.endpoint
  },
}

/** The shell's push notifications where it lends them, the browser's otherwise. */
const here = (): Push => nativeBridge()?.push ?? browserPush

export const devicePush: Push = {
  available: () => here().available(),
  service: () => here().service(),
  current: () => here().current(),
  subscribe: (publicKey) => here().subscribe(publicKey),
  unsubscribe: () => here().unsubscribe(),
}

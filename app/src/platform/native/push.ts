import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { Push } from '@/platform/port.ts'

export type PushPlugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'>

/** Where the app keeps the FCM token it subscribed with: the plugin tells it only when registering, and off means none kept. */
export const pushTokenKey = 'kestova.pushToken'

/**
 * Push notifications through FCM, the shell's own: the device's registration token is the subscription; what the
 * server answers for FCM only tells that it delivers through it.
 */
export function createNativePush(plugin: PushPlugin, store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): Push {
  const kept = () => store.getItem(pushTokenKey)
  return {
    available: () => true,
    service: () => 'fcm',
    async current() {
      const token = kept()
      if (!token) return null
      const { receive } = await plugin.checkPermissions().catch(() => ({ receive: 'denied' }))
      return receive === 'granted' ? { kind: 'fcm', token } : null
    },
    async subscribe() {
      try {
        if ((await plugin.requestPermissions()).receive !== 'granted') return null
        const token = await registration(plugin)
        store.setItem(pushTokenKey, token)
        return { kind: 'fcm', token }
      } catch {
        return null
      }
    },
    async unsubscribe() {
      const token = kept()
      if (!token) return null
      store.removeItem(pushTokenKey)
      await plugin.unregister().catch(() => undefined)
      return token
    },
  }
}

/** Registers with FCM and resolves the token the plugin then reports, or rejects with the error it reports instead. */
async function registration(plugin: PushPlugin): Promise<string> {
  const handles: Promise<{ remove(): Promise<void> }>[] = []
  try {
    const token = new Promise<string>((resolve, reject) => {
      handles.push(plugin.addListener('registration', ({ value }) => resolve(value)))
      handles.push(plugin.addListener('registrationError', ({ error }) => reject(new Error(error))))
    })
    await Promise.all(handles)
    await plugin.register()
    return await token
  } finally {
    for (const handle of handles) void handle.then((listener) => listener.remove(), () => undefined)
  }
}

/** A tapped notification opens the screen its data names, as a tapped Web Push notice does. */
export function openTappedPushes(plugin: PushPlugin, open: (screen: string) => void): void {
  void plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const screen = (notification.data as { screen?: unknown } | undefined)?.screen
    if (typeof screen === 'string') open(screen.replace(/^\/+/, ''))
  })
}

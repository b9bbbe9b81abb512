import type { MediaPlugin } from '@capacitor-community/media'
import type { AppPlugin } from '@capacitor/app'
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { SharePlugin } from '@capacitor/share'
import type { NativeBridge } from '@/platform/browser/bridge.ts'
import type { PickedImage } from '@/platform/port.ts'
import { createNativePush, openTappedPushes, type PushPlugin } from './push.ts'
import type { WeChatPlugin } from './wechat.ts'

/** The widest side a picture is taken at; an avatar needs no more (the browser's picker scales to the same). */
const maxPictureSide = 1080

/** The album the app keeps its posters in, made on the first save. */
export const albumName = 'Kestova财税宝'

/** The Capacitor plugins the bridge stands on, handed in so a test can give fakes. */
export interface CapacitorPlugins {
  app: Pick<AppPlugin, 'exitApp'>
  share: Pick<SharePlugin, 'share'>
  clipboard: Pick<ClipboardPlugin, 'write'>
  camera: Pick<CameraPlugin, 'getPhoto'>
  media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>
  pushNotifications: PushPlugin
  /** Where the push token is kept while notifications are on. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** Reads the picture the camera left at a local web address. */
  readPicture(webPath: string): Promise<Blob>
  /** Present only when the shell was built with a native WeChat plugin. */
  wechat?: WeChatPlugin
}

/**
 * The native bridge over Capacitor's plugins. A plugin call rejects when the member cancels (the share
 * sheet, the camera) as well as when it fails; either way the screen hears of nothing done, as in a browser.
 */
export function createCapacitorBridge(plugins: CapacitorPlugins): NativeBridge {
  const { wechat } = plugins
  const bridge: NativeBridge = {
    quit: () => void plugins.app.exitApp(),
    share: ({ title, summary, href }) =>
      plugins.share.share({ title, text: summary, url: href, dialogTitle: '分享到' }).then(() => true, () => false),
    copy: (text) => plugins.clipboard.write({ string: text }).then(() => true, () => false),
    pickImage: () => pickImage(plugins).catch(() => null),
    savePicture: (address, name) => savePicture(plugins.media, address, name).then(() => true, () => false),
    push: createNativePush(plugins.pushNotifications, plugins.storage),
    openTappedPushes: (open) => openTappedPushes(plugins.pushNotifications, open),
  }
  if (wechat) {
    bridge.wechatSignIn = () => wechat.signIn().catch(() => null)
    bridge.wechatShare = (card) => wechat.share(card).then(() => true, () => false)
  }
  return bridge
}

async function pickImage({ camera, readPicture }: CapacitorPlugins): Promise<PickedImage | null> {
  const photo = await camera.getPhoto({
    resultType: CameraResultType.Uri,
    source: CameraSource.Prompt,
    quality: 85,
    width: maxPictureSide,
    height: maxPictureSide,
    correctOrientation: true,
    promptLabelHeader: '更换头像',
    promptLabelCancel: '取消',
    promptLabelPhoto: '从相册选择',
    promptLabelPicture: '拍照',
  })
  if (!photo.webPath) return null
  const blob = await readPicture(photo.webPath)
  return { blob, name: `avatar.${photo.format}`, previewUrl: URL.createObjectURL(blob) }
}

/** Android saves only into an album named by its identifier: the app's own, which needs no access to the member's other photos. */
async function savePicture(media: CapacitorPlugins['media'], path: string, name: string): Promise<void> {
  const albumIdentifier = await appAlbum(media)
  await media.savePhoto({ path, albumIdentifier, fileName: name.replace(/\.\w+$/, '') })
}

async function appAlbum(media: CapacitorPlugins['media']): Promise<string> {
  const find = async () => (await media.getAlbums()).albums.find((album) => album.name === albumName)?.identifier
  const found = await find()
  if (found) return found
  await media.createAlbum({ name: albumName })
  const made = await find()
  if (!made) throw new Error('album not made')
  return made
}

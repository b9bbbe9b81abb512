import { markRaw, reactive } from 'vue'
import { create } from 'qrcode'
import type { Drawing, DrawnFont, DrawStep, Painter, Platform } from '@/platform/port.ts'

/** What a poster shows: the shared content's picture and title, the sharing member, and the member's share link. */
export interface PosterContent {
  title: string
  imgUrl: string
  href: string
  name: string
  avatar: string
}

/** Which pictures arrived in time to be drawn; the others get their placeholder. */
export interface PosterPictures {
  picture: boolean
  avatar: boolean
}

/** A picture that has not arrived by then is drawn as its placeholder: the member is not kept waiting on a slow host. */
export const pictureDeadlineMs = 3000
export const appName = 'Kestova财税宝'
export const recommendText = '向您推荐'
export const scanText = '长按识别二维码'
export const savedText = '已保存到相册'
export const downloadedText = '海报已下载'
export const saveFailedText = '保存失败，请稍后重试'
export const longPressText = '长按图片保存到相册'

/** The poster's own colours: it leaves the app as a picture, so it cannot follow the page's theme. */
const colours = {
  ground: '#ffffff',
  accent: '#2f9bfe',
  accentLight: '#eaf5ff',
  text: '#333333',
  secondary: '#999999',
  rule: '#eeeeee',
  onAccent: '#ffffff',
}

const ellipsis = '…'

/**
 * The lines of `text` that fit `room` (at most `maxLines`), broken at any character as Chinese text is;
 * when the text does not fit, the last line ends in an ellipsis.
 */
export function cutLines(text: string, room: number, font: DrawnFont, maxLines: number, measure: Painter['measure']): string[] {
  const characters = Array.from(text.replace(/\s+/g, ' ').trim())
  const lines: string[] = []
  let line = ''
  for (let at = 0; at < characters.length; at++) {
    const longer = line + characters[at]
    if (measure(longer, font) <= room || line === '') {
      line = longer
      continue
    }
    if (lines.length === maxLines - 1) return [...lines, withEllipsis(line, room, font, measure)]
    lines.push(line)
    line = characters[at]
  }
  return line ? [...lines, line] : lines
}

function withEllipsis(line: string, room: number, font: DrawnFont, measure: Painter['measure']): string {
  const characters = Array.from(line)
  while (characters.length && measure(characters.join('') + ellipsis, font) > room) characters.pop()
  return characters.join('') + ellipsis
}

/** The modules of the QR code of `text`, row by row; level M survives a poster printed small or photographed askew. */
export function codeModules(text: string): boolean[][] {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  return Array.from({ length: modules.size }, (_, row) => Array.from({ length: modules.size }, (_, column) => Boolean(modules.get(row, column))))
}

/**
 * The poster as steps to draw, `width` CSS pixels wide (the phone's): the content's picture, its title in at most two
 * lines, then the member's avatar and name beside the QR code of the share link, and the app's name at the foot.
 * Every size follows the width, so the poster looks the same on every phone.
 */
export function posterDrawing(content: PosterContent, width: number, pixelRatio: number, arrived: PosterPictures, measure: Painter['measure']): Drawing {
  const unit = width / 375
  const pad = 16 * unit
  const inner = width - 2 * pad
  const steps: DrawStep[] = []
  const text = (line: string, x: number, y: number, font: DrawnFont, colour: string, align: 'left' | 'center' = 'left') =>
    steps.push({ kind: 'text', text: line, x, y, font, colour, align })

  const picture = { x: pad, y: pad, width: inner, height: Math.round(inner * 9 / 16), radius: 8 * unit }
  if (arrived.picture) steps.push({ kind: 'picture', url: content.imgUrl, ...picture })
  else {
    steps.push({ kind: 'box', ...picture, colour: colours.accentLight })
    const font = { size: 20 * unit, bold: true }
    text(appName, width / 2, picture.y + (picture.height - font.size) / 2, font, colours.accent, 'center')
  }

  const titleFont = { size: 18 * unit, bold: true }
  const titleLine = 26 * unit
  const titleTop = picture.y + picture.height + 14 * unit
  const titleLines = cutLines(content.title, inner, titleFont, 2, measure)
  titleLines.forEach((line, index) => text(line, pad, titleTop + index * titleLine + (titleLine - titleFont.size) / 2, titleFont, colours.text))

  const ruleTop = titleTop + titleLines.length * titleLine + 14 * unit
  steps.push({ kind: 'box', x: pad, y: ruleTop, width: inner, height: Math.max(unit, 1 / pixelRatio), radius: 0, colour: colours.rule })

  const footTop = ruleTop + 16 * unit
  const code = { size: 96 * unit, x: width - pad - 96 * unit, y: footTop }
  steps.push({ kind: 'code', ...code, modules: codeModules(content.href) })
  const scanFont = { size: 11 * unit, bold: false }
  text(scanText, code.x + code.size / 2, code.y + code.size + 6 * unit, scanFont, colours.secondary, 'center')

  const avatarSide = 48 * unit
  const avatar = { x: pad, y: footTop + (code.size - avatarSide) / 2, width: avatarSide, height: avatarSide, radius: avatarSide / 2 }
  if (arrived.avatar) steps.push({ kind: 'picture', url: content.avatar, ...avatar })
  else {
    steps.push({ kind: 'box', ...avatar, colour: colours.accent })
    const initial = Array.from(content.name.trim())[0]
    const font = { size: 22 * unit, bold: true }
    if (initial) text(initial, avatar.x + avatarSide / 2, avatar.y + (avatarSide - font.size) / 2, font, colours.onAccent, 'center')
  }
  const nameX = avatar.x + avatarSide + 12 * unit
  const nameRoom = code.x - 12 * unit - nameX
  const nameFont = { size: 16 * unit, bold: true }
  const [name] = cutLines(content.name, nameRoom, nameFont, 1, measure)
  if (name) text(name, nameX, avatar.y + 2 * unit, nameFont, colours.text)
  text(recommendText, nameX, avatar.y + 28 * unit, { size: 13 * unit, bold: false }, colours.secondary)

  const brandFont = { size: 12 * unit, bold: false }
  const brandTop = code.y + code.size + 6 * unit + scanFont.size + 18 * unit
  text(appName, width / 2, brandTop, brandFont, colours.secondary, 'center')
  const height = Math.round(brandTop + brandFont.size + pad)

  return { width, height, pixelRatio, steps: [{ kind: 'box', x: 0, y: 0, width, height, radius: 0, colour: colours.ground }, ...steps] }
}

/** A drawn poster: its picture (an address the page can show and keep) and how the member keeps it. */
export class Poster {
  /** The drawn picture's address, empty until drawn. */
  picture = ''
  width = 0
  height = 0
  /** WeChat's browser keeps a picture only by a long press on it: the poster says so instead of offering the button. */
  readonly inWeChat: boolean

  private platform: Pick<Platform, 'pictures' | 'timers' | 'ui' | 'device'>

  constructor(platform: Pick<Platform, 'pictures' | 'timers' | 'ui' | 'device'>, private content: PosterContent) {
    this.platform = markRaw(platform)
    this.inWeChat = platform.device.isWeChat()
    return reactive(this) as this
  }

  /** Draws the poster at the phone's width and pixel ratio; resolves whether it was drawn. */
  async draw(): Promise<boolean> {
    const { pictures, device } = this.platform
    const painter = await pictures.painter()
    const [picture, avatar] = await Promise.all([this.loadInTime(painter, this.content.imgUrl), this.loadInTime(painter, this.content.avatar)])
    const drawing = posterDrawing(this.content, device.windowWidth(), pictures.pixelRatio(), { picture, avatar }, (text, font) => painter.measure(text, font))
    const address = await painter.paint(drawing)
    if (!address) return false
    Object.assign(this, { picture: address, width: drawing.width, height: drawing.height })
    return true
  }

  /** Keeps the poster: in the phone's album inside the app, as a download in a browser. */
  async save(): Promise<void> {
    const { pictures, ui } = this.platform
    const savedTo = await pictures.save(this.picture, `${appName}海报.png`)
    ui.toast(savedTo === 'album' ? savedText : savedTo === 'download' ? downloadedText : saveFailedText)
  }

  /** Whether the picture arrived within the deadline; a missing address, a failure and a late one all count as not. */
  private loadInTime(painter: Painter, url: string): Promise<boolean> {
    if (!url) return Promise.resolve(false)
    const { timers } = this.platform
    return new Promise((resolve) => {
      const deadline = timers.setTimeout(() => resolve(false), pictureDeadlineMs)
      void painter.load(url).then((loaded) => {
        timers.clearTimeout(deadline)
        resolve(loaded)
      }, () => resolve(false))
    })
  }
}

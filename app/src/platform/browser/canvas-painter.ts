import type { DrawnFont, DrawStep, Painter } from '@/platform/port.ts'

type Context = CanvasRenderingContext2D

const fontFamily = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'
const cssFont = ({ size, bold }: DrawnFont) => `${bold ? '600 ' : ''}${size}px ${fontFamily}`

/** A painter over a canvas, for one drawing: it keeps the pictures it loaded for it. */
export function createCanvasPainter(): Painter {
  const loaded = new Map<string, ImageBitmap>()
  const measuring = document.createElement('canvas').getContext('2d')
  return {
    measure(text, font) {
      if (!measuring) return text.length * font.size
      measuring.font = cssFont(font)
      return measuring.measureText(text).width
    },
    async load(url) {
      const bitmap = await fetchBitmap(url).catch(() => null)
      if (bitmap) loaded.set(url, bitmap)
      return bitmap !== null
    },
    async paint({ width, height, pixelRatio, steps }) {
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(width * pixelRatio)
      canvas.height = Math.round(height * pixelRatio)
      const context = canvas.getContext('2d')
      if (!context) return null
      for (const step of steps) {
        context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0)
        drawStep(context, step, loaded, pixelRatio)
      }
      try {
        return canvas.toDataURL('image/png')
      } catch {
        return null
      }
    },
  }
}

/**
 * A picture as a bitmap of its own size. It is fetched, not pointed at: inside the native shell the phone's HTTP
 * stack fetches it from the platform's origin, and in a browser a host that does not allow it fails here rather
 * than taint the canvas (which would forbid reading the poster back). A `data:` address holds its picture already.
 * Decoded through an image, so an SVG with a size draws too; one with only a view box has no size and is refused,
 * for its placeholder.
 */
async function fetchBitmap(url: string): Promise<ImageBitmap | null> {
  if (url.startsWith('data:')) return decode(url)
  const response = await fetch(url, { credentials: 'omit' })
  if (!response.ok) return null
  const address = URL.createObjectURL(await response.blob())
  try {
    return await decode(address)
  } finally {
    URL.revokeObjectURL(address)
  }
}

async function decode(address: string): Promise<ImageBitmap> {
  const picture = new Image()
  picture.src = address
  await picture.decode()
  return createImageBitmap(picture)
}

function drawStep(context: Context, step: DrawStep, loaded: Map<string, ImageBitmap>, pixelRatio: number): void {
  switch (step.kind) {
    case 'box':
      context.fillStyle = step.colour
      rounded(context, step)
      context.fill()
      return
    case 'picture': {
      const picture = loaded.get(step.url)
      if (!picture) return
      context.save()
      rounded(context, step)
      context.clip()
      drawCovering(context, picture, step)
      context.restore()
      return
    }
    case 'text':
      context.font = cssFont(step.font)
      context.fillStyle = step.colour
      context.textAlign = step.align
      context.textBaseline = 'top'
      context.fillText(step.text, step.x, step.y)
      return
    case 'code':
      drawCode(context, step, pixelRatio)
  }
}

function rounded(context: Context, { x, y, width, height, radius }: { x: number; y: number; width: number; height: number; radius: number }): void {
  context.beginPath()
  if (radius > 0 && typeof context.roundRect === 'function') context.roundRect(x, y, width, height, radius)
  else context.rect(x, y, width, height)
}

/** The picture scaled to cover the box, its middle kept. */
function drawCovering(context: Context, picture: ImageBitmap, box: { x: number; y: number; width: number; height: number }): void {
  const { width: w, height: h } = picture
  const scale = Math.max(box.width / w, box.height / h)
  const sw = box.width / scale
  const sh = box.height / scale
  context.drawImage(picture, (w - sw) / 2, (h - sh) / 2, sw, sh, box.x, box.y, box.width, box.height)
}

/** Modules on whole device pixels, centred in their square: a blurred edge between modules is what scanners misread. */
function drawCode(context: Context, { x, y, size, modules }: Extract<DrawStep, { kind: 'code' }>, pixelRatio: number): void {
  const count = modules.length
  const cell = Math.max(1, Math.floor((size * pixelRatio) / count))
  const left = Math.round(x * pixelRatio + (size * pixelRatio - cell * count) / 2)
  const top = Math.round(y * pixelRatio + (size * pixelRatio - cell * count) / 2)
  context.setTransform(1, 0, 0, 1, 0, 0)
  context.fillStyle = '#000000'
  modules.forEach((row, r) => row.forEach((dark, c) => {
    if (dark) context.fillRect(left + c * cell, top + r * cell, cell, cell)
  }))
}

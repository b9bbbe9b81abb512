/*
 * Checks the share poster at two levels: first as pure layout, where a width, a pixel ratio and
 * the arrived pictures go in and a list of drawing steps comes out, then as an object that loads
 * pictures, paints and saves through a fake platform. The layout cases read the steps back by kind
 * and decode the QR modules with a real decoder. The object cases mostly start drawing in a shared
 * helper, so promises or the clock must move on before a result can be read.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { DrawStep } from '@/platform/port.ts'
import { createTestPlatform, RecordingPainter, settle } from '../../../test/platform.ts'
import {
  appName, cutLines, downloadedText, pictureDeadlineMs, Poster, posterDrawing, saveFailedText, savedText, type PosterContent,
} from './poster.ts'

const content: PosterContent = {
  title: '企业所得税汇算清缴', imgUrl: 'http://x/media/cover.png', href: 'http://x/s/goods/12/Ab3kQ9', name: '张明', avatar: '/uploads/a.png',
}
const measure = new RecordingPainter().measure
const font = { size: 10, bold: false }
const both = { picture: true, avatar: true }

const texts = (steps: DrawStep[]) => steps.flatMap((step) => (step.kind === 'text' ? [step.text] : []))
const pictures = (steps: DrawStep[]) => steps.flatMap((step) => (step.kind === 'picture' ? [step.url] : []))
const code = (steps: DrawStep[]) => steps.find((step): step is Extract<DrawStep, { kind: 'code' }> => step.kind === 'code')!

/** The modules as a scanner sees them: black on white, a quiet zone around, each module a few pixels wide. */
function scan(modules: boolean[][]): string | undefined {
  const cell = 4
  // Four white modules on each side make the quiet zone, so a 25-module code gives (25 + 8) * 4 =
  // 132 pixels a side.
  const side = (modules.length + 8) * cell
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255)
  modules.forEach((row, r) => row.forEach((dark, c) => {
    if (!dark) return
    for (let y = 0; y < cell; y++) {
      for (let x = 0; x < cell; x++) {
        // Four bytes per pixel, row by row: for a side of 132, the first pixel of module (0, 0) is
        // at (16 * 132 + 16) * 4 = 8512.
        const at = (((r + 4) * cell + y) * side + (c + 4) * cell + x) * 4
        // The end index is exclusive, so the alpha byte keeps its 255 and the pixel turns opaque
        // black.
        pixels.fill(0, at, at + 3)
      }
    }
  }))
  return jsQR(pixels, side, side)?.data
}

describe('text cutting', () => {
  it.each([
    ['a text that fits stays whole', '汇算清缴', 40, 2, ['汇算清缴']],
    ['a longer one breaks at any character', '企业所得税汇算清缴', 40, 3, ['企业所得', '税汇算清', '缴']],
    ['one too long for its lines ends in an ellipsis that fits', '企业所得税汇算清缴', 40, 2, ['企业所得', '税汇算…']],
    ['one line of a name', 'Alexander张', 30, 1, ['Alex…']],
    ['runs of spaces count once and the ends are trimmed', '  汇算 \n 清缴  ', 60, 1, ['汇算 清缴']],
    ['an empty text draws no line', '', 40, 2, []],
  ])('%s', (_, text, room, lines, cut) => {
    const drawn = cutLines(text, room, font, lines, measure)
    expect(drawn).toEqual(cut)
    // The ellipsis counts towards the room too: characters are dropped until the rest plus the
    // ellipsis fits, so 税汇算清 becomes 税汇算… at 40.
    for (const line of drawn) expect(measure(line, font)).toBeLessThanOrEqual(room)
  })

  it('a character wider than the room still makes a line of its own rather than none', () => {
    // Without the check for an empty line, the single allowed line would be closed before it held
    // anything and come out as a bare ellipsis.
    expect(cutLines('汇', 5, font, 1, measure)).toEqual(['汇'])
  })
})

describe('the poster\'s drawing', () => {
  it.each([[320, 2], [375, 3], [414, 2.75]])('is the phone\'s width (%i px) at its pixel ratio (%f), every size following the width', (width, ratio) => {
    const drawing = posterDrawing(content, width, ratio, both, measure)
    expect([drawing.width, drawing.pixelRatio]).toEqual([width, ratio])
    expect(drawing.steps[0]).toMatchObject({ kind: 'box', x: 0, y: 0, width, height: drawing.height })
    const reference = posterDrawing(content, 375, ratio, both, measure)
    // Heights are rounded to whole pixels, so the ratio is compared within 0.05: 374 / 438 against
    // 320 / 375.
    expect(drawing.height / reference.height).toBeCloseTo(width / 375, 1)
    for (const step of drawing.steps) expect(step.x + ('width' in step ? step.width : 0)).toBeLessThanOrEqual(width)
  })

  it('draws the picture, the title, the member\'s avatar and name, and the QR code of the member\'s share link', () => {
    const { steps } = posterDrawing(content, 375, 2, both, measure)
    expect(pictures(steps)).toEqual([content.imgUrl, content.avatar])
    expect(texts(steps)).toEqual([content.title, '长按识别二维码', content.name, '向您推荐', appName])
    expect(scan(code(steps).modules)).toBe(content.href)
  })

  it('cuts a long title to two lines and a long name to its room, each with an ellipsis', () => {
    const long = { ...content, title: '企业所得税汇算清缴'.repeat(6), name: '欧阳'.repeat(12) }
    const { steps } = posterDrawing(long, 375, 2, both, measure)
    // The hole skips the caption under the QR code, which is drawn between the title lines and the
    // name.
    const [first, second, , name] = texts(steps)
    // Without its ellipsis the second line must continue the first as a prefix of the title, which
    // shows that no character is lost at the break.
    expect([long.title.startsWith(first + second.slice(0, -1)), second.endsWith('…'), name.endsWith('…')]).toEqual([true, true, true])
    const codeStep = code(steps)
    const nameStep = steps.find((step) => step.kind === 'text' && step.text === name)!
    expect(nameStep.x + measure(name, { size: 16, bold: true })).toBeLessThan(codeStep.x)
  })

  it('draws placeholders for pictures that did not arrive: the app\'s name on the cover, the name\'s first character on the avatar', () => {
    const { steps } = posterDrawing(content, 375, 2, { picture: false, avatar: false }, measure)
    expect(pictures(steps)).toEqual([])
    // The app's name appears twice, on the cover and at the foot; the initial follows the caption
    // because the avatar is drawn after the code.
    expect(texts(steps)).toEqual([appName, content.title, '长按识别二维码', '张', content.name, '向您推荐', appName])
    const boxes = steps.filter((step) => step.kind === 'box')
    expect(boxes.some((box) => box.kind === 'box' && box.width === 48 && box.radius === 24)).toBe(true)
  })
})

/**
 * Sets up the painter before drawing starts, since the loads depend on what is to arrive. A
 * picture left out of `arriving` stays on its way until the deadline. `drawn` is a function
 * because the result lands after the helper has returned.
 */
function makePoster(options: { arriving?: Record<string, boolean | Promise<boolean>>; paints?: boolean } = {}) {
  const platform = createTestPlatform()
  platform.device.width = 390
  const painter = platform.pictures.nextPainter
  for (const [url, arrives] of Object.entries(options.arriving ?? {})) painter.arriving.set(url, arrives)
  painter.paintResult = options.paints ?? true
  const poster = new Poster(platform, content)
  let drawn: boolean | undefined
  void poster.draw().then((result) => { drawn = result })
  return { platform, painter, poster, drawn: () => drawn }
}

describe('drawing a poster', () => {
  it('waits for pictures that are on their way, and draws them once they arrive', async () => {
    const { painter, poster, drawn } = makePoster({ arriving: { [content.imgUrl]: true, [content.avatar]: true } })
    await settle()
    expect([drawn(), painter.loads]).toEqual([true, [content.imgUrl, content.avatar]])
    expect(pictures(painter.drawings[0].steps)).toEqual([content.imgUrl, content.avatar])
    expect([poster.picture, poster.width, poster.height]).toEqual(['data:image/png;base64,poster1', 390, painter.drawings[0].height])
    expect(painter.drawings[0].pixelRatio).toBe(2)
  })

  it('draws with the avatar\'s placeholder once a slow avatar has had its 3 s', async () => {
    const { platform, painter, drawn } = makePoster({ arriving: { [content.imgUrl]: true } })
    // One millisecond short of the deadline nothing is painted, although the cover has arrived:
    // both loads are awaited together.
    await platform.timers.advanceAsync(pictureDeadlineMs - 1)
    expect([drawn(), painter.drawings]).toEqual([undefined, []])
    await platform.timers.advanceAsync(1)
    expect(drawn()).toBe(true)
    expect(pictures(painter.drawings[0].steps)).toEqual([content.imgUrl])
  })

  it('does not wait for a picture that failed or that there is none of', async () => {
    const platform = createTestPlatform()
    platform.pictures.nextPainter.arriving.set(content.imgUrl, false)
    const poster = new Poster(platform, { ...content, avatar: '' })
    expect(await poster.draw()).toBe(true)
    // An empty address starts neither a load nor a timer, and a failed load clears its own timer,
    // so nothing is pending and the clock never has to move.
    expect([platform.pictures.nextPainter.loads, platform.timers.pending]).toEqual([[content.imgUrl], 0])
  })

  it('answers not drawn when the phone cannot draw it', async () => {
    const { poster, drawn } = makePoster({ arriving: { [content.imgUrl]: true, [content.avatar]: true }, paints: false })
    await settle()
    expect([drawn(), poster.picture]).toEqual([false, ''])
  })
})

describe('keeping a poster', () => {
  it.each([
    ['in the phone\'s album', 'album', savedText],
    ['as a download', 'download', downloadedText],
    ['nowhere', null, saveFailedText],
  ] as const)('says where it went: %s', async (_, savedTo, toast) => {
    const { platform, poster } = makePoster({ arriving: { [content.imgUrl]: true, [content.avatar]: true } })
    await settle()
    platform.pictures.saveResult = savedTo
    await poster.save()
    // The same picture is handed over whatever the outcome; only the toast differs.
    expect(platform.pictures.saved).toEqual([{ address: poster.picture, name: 'Kestova财税宝海报.png' }])
    expect(platform.ui.lastToast()).toBe(toast)
  })
})

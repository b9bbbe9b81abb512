import { describe, expect, it } from 'vitest'
import type { PreviewContent, PreviewShow } from '@kestova/protocol'
import { PhonePreview } from './phone-preview.ts'

const origin = 'https://console.example'
const article: PreviewContent = { kind: 'article', title: '标题', mainimage: '', publish_time: 1766620800, content: '<p>正文</p>' }

/** A framed page that records what it was sent and where to. */
const frameWindow = () => {
  const sent: [PreviewShow, string][] = []
  return { sent, postMessage: (message: PreviewShow, target: string) => sent.push([message, target]) }
}

describe('the phone preview', () => {
  it('sends the content to its own origin once the phone page listens, and every change after', () => {
    const frame = frameWindow()
    const preview = new PhonePreview(origin, () => frame)
    preview.show(article)
    // The content is kept though nothing is sent, which is why the ready message below can deliver
    // it without a second `show`.
    expect(frame.sent).toEqual([])
    expect(preview.receive({ origin, source: frame, data: { preview: 'ready' } })).toBe(true)
    const changed = { ...article, title: '新标题' }
    preview.show(changed)
    expect(frame.sent).toEqual([[{ preview: 'show', content: article }, origin], [{ preview: 'show', content: changed }, origin]])
  })

  it.each([
    ['another site', { origin: 'https://evil.example', data: { preview: 'ready' } }],
    ['another window of this origin', { origin, source: { postMessage() {} }, data: { preview: 'ready' } }],
    ['a message of another kind', { origin, data: { preview: 'show', content: article } }],
    ['no data', { origin, data: null }],
  ])('is not told the page listens by %s', (_, arrival) => {
    const frame = frameWindow()
    const preview = new PhonePreview(origin, () => frame)
    preview.show(article)
    // The row is spread after `source: frame`, so a row without its own source counts as coming
    // from the right window and fails on its other field alone.
    expect(preview.receive({ source: frame, ...arrival })).toBe(false)
    expect(frame.sent).toEqual([])
  })

  it('sends nothing without a frame or without content', () => {
    let frame: ReturnType<typeof frameWindow> | null = null
    const preview = new PhonePreview(origin, () => frame)
    // Here the source and the frame are both null and would compare equal; the separate null check
    // in `receive` is what turns this down.
    expect(preview.receive({ origin, source: null, data: { preview: 'ready' } })).toBe(false)
    frame = frameWindow()
    preview.receive({ origin, source: frame, data: { preview: 'ready' } })
    preview.show(null)
    expect(frame.sent).toEqual([])
  })
})

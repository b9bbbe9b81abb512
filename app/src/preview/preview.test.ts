import { describe, expect, it } from 'vitest'
import { timeTodate } from '@/common/time.ts'
import { PreviewModel } from './preview.ts'

const origin = 'https://kestova.example'
const framer = { name: 'the console' }
const article = { kind: 'article', title: '留抵退税', mainimage: '/media/news/tax.svg', publish_time: 1767000000, content: '<p>正文<img src="/media/a.png"></p>' }
const show = (content: unknown) => ({ preview: 'show', content })

describe('the preview of unsaved content', () => {
  it('draws an article from the framing console as the article screen does', () => {
    const model = new PreviewModel(origin, framer)
    expect(model.content).toBeNull()
    expect(model.receive({ origin, source: framer, data: show(article) })).toBe(true)
    expect(model.content).toEqual(article)
    expect(model.body).toBe("<p>正文<img style='width:100%' src=\"/media/a.png\"></p>")
    expect([model.readings, model.published]).toEqual(['0人阅读,', `发布于${timeTodate('Y-m-d H:i', article.publish_time * 1000)}`])
  })

  it('draws a document, and each message replaces what was drawn', () => {
    const model = new PreviewModel(origin, framer)
    model.receive({ origin, source: framer, data: show(article) })
    const document = { kind: 'document', title: '关于我们', mainimage: '', content: '<p>简介</p>' }
    expect(model.receive({ origin, source: framer, data: show(document) })).toBe(true)
    expect(model.content).toEqual(document)
    expect(model.published).toBe('')
  })

  it.each([
    ['another site', { origin: 'https://evil.example', source: framer, data: show(article) }],
    ['a look-alike origin', { origin: `${origin}.evil.example`, source: framer, data: show(article) }],
    ['another window of this origin', { origin, source: { name: 'a popup' }, data: show(article) }],
    ['no window at all', { origin, source: null, data: show(article) }],
    ['a message of another kind', { origin, source: framer, data: { preview: 'ready' } }],
    ['a text', { origin, source: framer, data: 'show' }],
    ['an unknown kind', { origin, source: framer, data: show({ ...article, kind: 'banner' }) }],
    ['a body that is no text', { origin, source: framer, data: show({ ...article, content: { html: '<p>' } }) }],
    ['an article without its time', { origin, source: framer, data: show({ ...article, publish_time: 'soon' }) }],
  ])('ignores %s and keeps what it drew', (_, arrival) => {
    const model = new PreviewModel(origin, framer)
    model.receive({ origin, source: framer, data: show(article) })
    expect(model.receive(arrival)).toBe(false)
    expect(model.content).toEqual(article)
  })
})

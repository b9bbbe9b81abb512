/*
 * Checks which messages the preview model accepts and what it draws from them. A message is an
 * origin, a source window and data; an accepted one replaces the drawn content and gives true, a
 * refused one gives false and changes nothing. Articles and documents are read from the model's
 * own fields, the other kinds from the phone screen held in `drawn`. The drafts below are shared
 * by the tests, which vary them by spreading into a copy.
 */
import { describe, expect, it } from 'vitest'
import { timeTodate } from '@/common/time.ts'
import { createTestApp, settle } from '../../test/screens.ts'
import { PreviewModel } from './preview.ts'

const origin = 'https://kestova.example'
/**
 * A plain object stands for the framing window. The model and the accepted messages are given this
 * same object.
 */
const framer = { name: 'the console' }
const article = { kind: 'article', title: '留抵退税', mainimage: '/media/news/tax.svg', publish_time: 1767000000, content: '<p>正文<img src="/media/a.png"></p>' }
/**
 * Builds only the data of a message, leaving origin and source to the caller so that the refusal
 * cases can vary them one at a time.
 */
const show = (content: unknown) => ({ preview: 'show', content })
const service = { id: 0, name: '代理记账', description: '', img: '/media/goods/books.png', content: '<p>每月<img src="/media/b.png"></p>', is_auth: 1 }
/**
 * Times are in seconds: the end is 7200 after the start, a meeting of two hours.
 */
const activity = {
  id: 0, name: '财税沙龙', coverimage: '/media/activity/salon.png', content: '<p>交流<img src="/media/c.png"></p>', starttime: 1767000000,
  endtime: 1767007200, address: '东莞市南城街道', joincount: 0, countlmt: 40, activity_status: 2, lat: 23.02, lng: 113.75,
}

describe('the preview of unsaved content', () => {
  it('draws an article from the framing console as the article screen does', () => {
    const model = new PreviewModel(origin, framer, createTestApp().ctx)
    expect(model.content).toBeNull()
    expect(model.receive({ origin, source: framer, data: show(article) })).toBe(true)
    expect(model.content).toEqual(article)
    // The picture gains a full-width style ahead of its `src`, while `content` above still equals
    // the draft as it was sent.
    expect(model.body).toBe("<p>正文<img style='width:100%' src=\"/media/a.png\"></p>")
    // The draft carries no reading count, so it shows as 0. The publish time is multiplied by 1000
    // because the formatter takes milliseconds.
    expect([model.readings, model.published]).toEqual(['0人阅读,', `发布于${timeTodate('Y-m-d H:i', article.publish_time * 1000)}`])
  })

  it('draws a document, and each message replaces what was drawn', () => {
    const model = new PreviewModel(origin, framer, createTestApp().ctx)
    model.receive({ origin, source: framer, data: show(article) })
    const document = { kind: 'document', title: '关于我们', mainimage: '', content: '<p>简介</p>' }
    expect(model.receive({ origin, source: framer, data: show(document) })).toBe(true)
    expect(model.content).toEqual(document)
    // A document has no publish time. The empty text shows that the article's line did not stay
    // behind when the document replaced it.
    expect(model.published).toBe('')
  })

  // The rows depart from the accepted article message in its sender, its envelope or its content.
  // The look-alike origin begins with the real one, so comparing prefixes would let it in; the
  // other window has the right origin, so the source must be compared too. `NaN` is of type number
  // in JavaScript, so a `typeof` check alone would accept that latitude.
  it.each([
    ['another site', { origin: 'https://evil.example', source: framer, data: show(article) }],
    ['a look-alike origin', { origin: `${origin}.evil.example`, source: framer, data: show(article) }],
    ['another window of this origin', { origin, source: { name: 'a popup' }, data: show(article) }],
    ['no window at all', { origin, source: null, data: show(article) }],
    ['a message of another kind', { origin, source: framer, data: { preview: 'ready' } }],
    ['a text', { origin, source: framer, data: 'show' }],
    ['an unknown kind', { origin, source: framer, data: show({ ...article, kind: 'banner' }) }],
    ['a service without its name', { origin, source: framer, data: show({ kind: 'service', service: { ...service, name: undefined } }) }],
    ['banners that are no list', { origin, source: framer, data: show({ kind: 'home', banners: { id: 1 } }) }],
    ['an activity at no number', { origin, source: framer, data: show({ kind: 'activity', activity: { ...activity, lat: Number.NaN } }) }],
    ['a body that is no text', { origin, source: framer, data: show({ ...article, content: { html: '<p>' } }) }],
    ['an article without its time', { origin, source: framer, data: show({ ...article, publish_time: 'soon' }) }],
  ])('ignores %s and keeps what it drew', (_, arrival) => {
    const model = new PreviewModel(origin, framer, createTestApp().ctx)
    // An accepted article comes first, so that there is something a refused arrival could
    // overwrite or clear.
    model.receive({ origin, source: framer, data: show(article) })
    expect(model.receive(arrival)).toBe(false)
    expect(model.content).toEqual(article)
  })

  it('draws each kind of content with the phone screen that shows it, loading none of it from the server', async () => {
    // The context is the test app's, signed in, and not the one from `previewContext`, whose
    // network leaves requests unanswered. The empty server log at the end thus speaks for the
    // screens themselves.
    const app = createTestApp({ signedIn: true })
    const model = new PreviewModel(origin, framer, app.ctx)
    const banner = { id: 0, name: '新春礼包', mainimage: '/media/banners/spring.png', url: '12' }
    const hot = { id: 3, url: 12, name: '代理记账', mainimage: '/media/hot/books.png', tags: '记账', region_tags: '东莞' }
    const details = { name: 'Kestova财税', tel: '0769-88886666', email: 'hi@example.com', website: 'https://example.com', address: '东莞市南城街道' }
    const outlet = { id: 5, name: '南城网点', contact_name: '李敏', telephone: '0769-1234567', address: '南城街道' }
    // Pairs a draft with a reader of the screen it should give. A reader returns false when
    // another kind was drawn, which then fails the comparison. Home and contact come twice, with
    // different parts of their content filled in.
    const kinds = [
      [{ kind: 'home', banners: [banner] }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'home' && [drawn.screen.info, drawn.screen.remen, drawn.screen.answered]],
      [{ kind: 'home', hot: [hot] }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'home' && [drawn.screen.info, drawn.screen.remen, drawn.screen.answered]],
      [{ kind: 'contact', banner }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'contact' && [drawn.screen.title, drawn.screen.mainimage, drawn.screen.state]],
      [{ kind: 'contact', banner, details }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'contact' && [drawn.screen.name, drawn.screen.tel, drawn.screen.author, drawn.screen.source, drawn.screen.address, drawn.screen.state]],
      [{ kind: 'service', service }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'service' && [drawn.screen.name, drawn.screen.cover, drawn.screen.content, drawn.screen.is_auth, drawn.screen.state]],
      [{ kind: 'activity', activity }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'activity' && [drawn.screen.name, drawn.screen.timeLine, drawn.screen.bar, drawn.screen.coordinates, drawn.screen.content]],
      [{ kind: 'message', content: '系统将于今晚维护', publish_time: 1767000000 }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'message' && [drawn.screen.content, drawn.screen.publishTime, drawn.screen.state]],
      [{ kind: 'outlets', region: '广东省-东莞市', outlets: [outlet], open: 5 }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'outlets' && [drawn.screen.label, drawn.screen.dataList, drawn.screen.openOutlet]],
      [{ kind: 'service-categories', categories: [{ id: 0, name: '新分类' }, { id: 2, name: '工商服务' }] }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'service-categories' && [drawn.screen.categories, drawn.screen.list.tabBars.map(({ id, name }) => [id, name])]],
      [{ kind: 'news-categories', categories: [{ id: 3, name: '政策解读' }] }, (drawn: PreviewModel['drawn']) => drawn?.kind === 'news-categories' && [drawn.screen.categories, drawn.screen.tabBars]],
    ] as const
    // One model takes the drafts in turn, and `drawn` is read right after its own message, before
    // the next one replaces it. Nothing is awaited between, so the screens must hold the draft's
    // content at once.
    const drawings = kinds.map(([content, read]) => {
      expect(model.receive({ origin, source: framer, data: show(content) })).toBe(true)
      return read(model.drawn)
    })
    // The home sections that neither home draft fills; they must stay unanswered. Only the section
    // a draft does bring turns true.
    const untouched = { toutiao: false, hotList: false, copy: false }
    // Rows stand in the order of `kinds`. A contact draft with only a banner leaves the screen
    // loading, and adding details makes it shown, with the email read from `author` and the
    // website from `source`. The service keeps its content as sent, whereas the activity's picture
    // gets the full-width style. A category with id 0 keeps its place in the list.
    expect(drawings).toEqual([
      [[banner], [], { info: true, remen: false, ...untouched }],
      [[], [hot], { info: false, remen: true, ...untouched }],
      ['新春礼包', '/media/banners/spring.png', 'loading'],
      ['Kestova财税', '0769-88886666', 'hi@example.com', 'https://example.com', '东莞市南城街道', 'shown'],
      ['代理记账', '/media/goods/books.png', service.content, 1, 'shown'],
      ['财税沙龙', `${timeTodate('Y-m-d H:i', activity.starttime * 1000)} 至 ${timeTodate('Y-m-d H:i', activity.endtime * 1000)}`, 'invite', '北纬23.02° 东经113.75°', "<p>交流<img style='width:100%' src=\"/media/c.png\"></p>"],
      ['系统将于今晚维护', timeTodate('Y-m-d H:i', 1767000000 * 1000), 'shown'],
      ['广东省-东莞市', [outlet], 5],
      ['shown', [[0, '新分类'], [2, '工商服务']]],
      ['shown', [{ id: 3, name: '政策解读' }]],
    ])
    // The last draft was a list of news categories, which has no article text to put in the body.
    expect(model.body).toBe('')
    // Gives work the screens may have queued a chance to run, so that a request begun late would
    // still be in the log when it is read.
    await settle()
    expect(app.server.log).toEqual([])
  })
})

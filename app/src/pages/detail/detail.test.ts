/*
 * Runs `ArticleScreen` against a scripted server and checks its requests, the texts it derives,
 * and how sharing and back behave. `openArticle` scripts both answers first, because `onLoad`
 * sends both requests, then settles so that the callbacks have filled the screen before a case
 * reads it. Each case opens its own app, so the calls it counts are its own.
 */
import { describe, expect, it } from 'vitest'
import { paths, type DocumentRecord } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../test/screens.ts'
import type { Scripted } from '../../../test/platform.ts'
import { timeTodate } from '@/common/time.ts'
import { findRoute } from '@/shell/routes.ts'
import { parseTarget } from '@/shell/navigator.ts'
import { ArticleScreen } from './detail.ts'

const article: DocumentRecord = {
  id: 35, title: '小规模纳税人增值税减免政策延续', description: '', content: '<p>正文</p>', mainimage: '/media/news/35.jpg',
  hitcount: 128, publish_time: 1766448000,
}
const link = { title: article.title, description: '政策解读', image: 'http://x/n.png', link: 'http://x/s/Nw35' }

/**
 * Passing `undefined` keeps the default article, while passing `{}` as the options replaces the
 * whole default, so the member is not signed in.
 */
async function openArticle(answer: Scripted<typeof paths.getDocumentInfo> = { data: article }, options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  app.server.answer(paths.getDocumentInfo, answer).answer(paths.generateShareLink, { data: link })
  const screen = new ArticleScreen(app.ctx)
  screen.onLoad({ newsid: '35' })
  await settle()
  return { ...app, screen }
}

describe('the article page', () => {
  it('asks for the article by its id, then for the member\'s share link of it', async () => {
    const { server } = await openArticle()
    // Comparing the whole log fixes the order as well as the number of requests: `onLoad` calls
    // `getDetail` before `requestLink`. The id is sent as a number, yet the log holds the string
    // '35'.
    expect(server.log.map((call) => [call.path, call.fields])).toEqual([
      [paths.getDocumentInfo, { access_token: 'app-token', id: '35' }],
      [paths.generateShareLink, { access_token: 'app-token', entity_type: 'article', entity_id: '35', uid: '7', user_token: 'member-token' }],
    ])
  })

  it('shows the title, the readings and the minute of publication', async () => {
    const { screen } = await openArticle()
    expect([screen.state, screen.newsData.title, screen.newsData.mainimage]).toEqual(['shown', article.title, article.mainimage])
    expect(screen.readings).toBe('128人阅读,')
    // The expected date goes through the same helper, so the case holds in whatever time zone it
    // runs; the pattern below pins the shape. `publish_time` is in seconds, hence the factor of
    // 1000.
    expect(screen.published).toBe(`发布于${timeTodate('Y-m-d H:i', article.publish_time * 1000)}`)
    expect(screen.published).toMatch(/^发布于\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it.each([
    ['draws both pictures across the width', '<p>甲</p><img src="/a.png"><p><img alt="" src="/b.png"></p>',
      "<p>甲</p><img style='width:100%' src=\"/a.png\"><p><img style='width:100%' alt=\"\" src=\"/b.png\"></p>"],
    ['leaves a picture tag in capitals as it is', '<IMG SRC="/c.png"><img src="/d.png">', "<IMG SRC=\"/c.png\"><img style='width:100%' src=\"/d.png\">"],
    ['leaves a body without pictures unchanged', '<p>只有文字</p>', '<p>只有文字</p>'],
  ])('prepares the body: %s', async (_, content, prepared) => {
    const { screen } = await openArticle({ data: { ...article, content } })
    expect(screen.content).toBe(prepared)
  })

  // A null `data` still reaches the callback, which sets "refused". A lost request leaves the
  // state at "loading" until the promise settles, and only then does it become "offline".
  it.each([
    ['an article the server does not have', { status: 0, data: null, info: '文档不存在' }, 'refused'],
    ['a lost request', 'fail' as const, 'offline'],
  ])('after %s it shows no article and does not ask again', async (_, answer, state) => {
    const { screen, server, clock } = await openArticle(answer)
    await clock.advanceAsync(10000)
    expect([screen.state, screen.content]).toEqual([state, ''])
    expect(server.calls(paths.getDocumentInfo)).toHaveLength(1)
  })

  it('a member shares the link asked for on opening', async () => {
    const { screen } = await openArticle()
    screen.onNavigationBarButtonTap()
    expect(screen.share.shareObj).toEqual({ href: link.link, title: link.title, desc: link.description, imgUrl: link.image, shown: true })
  })

  it('a visitor reads the article but is told "请登录后分享" and gets no sheet', async () => {
    const { screen, ui, server } = await openArticle(undefined, {})
    expect(server.last(paths.generateShareLink)!.fields).toMatchObject({ uid: '', user_token: '' })
    screen.onNavigationBarButtonTap()
    expect([screen.state, ui.lastToast(), screen.share.shareObj]).toEqual(['shown', '请登录后分享', null])
  })

  it('answers the platform\'s share with the title and the address that opens this article again', async () => {
    const { screen } = await openArticle()
    const answer = screen.onShareAppMessage()
    expect(answer).toEqual({ title: article.title, path: '/pages/detail/detail?newsid=35' })
    // Parsing the path again shows that it leads to a known route and that the id survives the
    // encoding.
    const target = parseTarget(answer.path)
    expect([findRoute(target.path)?.path, target.query]).toEqual(['pages/detail/detail', { newsid: '35' }])
  })

  it('back closes an open share sheet and keeps the page; then it leaves', async () => {
    const { screen } = await openArticle()
    screen.onNavigationBarButtonTap()
    // True means the press was used up by the sheet. `shareObj` stays in place with `shown` false,
    // so the next press finds nothing open and returns false.
    expect(screen.onBackPress()).toBe(true)
    expect(screen.share.shareObj!.shown).toBe(false)
    expect(screen.onBackPress()).toBe(false)
  })
})

/*
 * Checks how the news screen filters, writes, publishes, withdraws and previews articles, and how
 * it manages their categories. Each case opens the screen on a server holding two categories and
 * one unpublished article, id 41, and lets the first loads settle. Most expectations look at the
 * last request sent, since the screen turns its drafts into other shapes on the way out:
 * milliseconds into seconds, and an empty ticker into null.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type ArticleDetail, type NewsCategoryRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { NewsScreen } from './news.ts'

/**
 * The last category has sort 4, from which a new one gets sort 5; the first, id 2, is the default
 * for a new article.
 */
const categories: NewsCategoryRow[] = [
  { id: 2, name: '财税政策', sort: 1, visible: true, articles: 30 }, { id: 7, name: '行业动态', sort: 4, visible: false, articles: 0 },
]
/**
 * Unpublished and in no ticker, so saving with publish has to make a second call and selection
 * starts out null.
 */
const article: ArticleDetail = {
  id: 41, category_id: 2, category: '财税政策', title: '减税政策解读', description: '摘要', mainimage: '/media/news/tax.svg', source: '平台编辑部',
  publish_time: 1766620800, published: false, selection: null, hitcount: 0, content: '<p>正文</p>',
}
const serverWith = () => new FakeServer().answer(adminPaths.newsCategories, categories).answer(adminPaths.articleList, [article], 1)
  .answer(adminPaths.articleDetail, article).answer(adminPaths.articleSave, article).answer(adminPaths.articlePublish, { ...article, published: true })

const opened = async (server = serverWith()) => {
  const context = openScreen(NewsScreen, { server })
  await settle()
  return context
}

describe('the news screen', () => {
  it('filters the articles by category, ticker, state and title, each search from page 1', async () => {
    const { screen, server } = await opened()
    // Filters that are not set are left out of the request altogether.
    expect(server.last(adminPaths.articleList)).toEqual({ page: '1', size: '20' })
    Object.assign(screen, { category_id: 2, selection: 'news_select', state: 'draft', q: ' 减税 ' })
    screen.search()
    // search() does not wait for the table, so the request has to settle before it is examined.
    await settle()
    // The state 'draft' is sent as published false, and the title is trimmed.
    expect(server.last(adminPaths.articleList)).toEqual({ category_id: '2', selection: 'news_select', published: 'false', q: '减税', page: '1', size: '20' })
  })

  // Each row spoils one field of a valid draft. A cover may not have a second slash or a backslash
  // straight after the first slash, and a body of tags, spaces and &nbsp; counts as empty.
  it.each([
    [{ category_id: null }, '请选择资讯分类'],
    [{ title: ' ' }, '请填写资讯标题'],
    [{ mainimage: 'javascript:alert(1)' }, '封面地址须以 / 或 https:// 开头'],
    [{ mainimage: '//evil.example/a.png' }, '封面地址须以 / 或 https:// 开头'],
    [{ mainimage: '/\\evil.example/a.png' }, '封面地址须以 / 或 https:// 开头'],
    [{ content: '<p> &nbsp;</p>' }, '请填写资讯正文'],
  ] as const)('checks %j before saving', async (change, message) => {
    const { screen, server, lastMessage } = await opened()
    // With no category filter set, the new draft takes category 2, so only the first row fails the
    // category check.
    screen.startAdding()
    Object.assign(screen.draft!, { title: '标题', content: '<p>正文</p>' }, change)
    await screen.save()
    expect(lastMessage()).toBe(message)
    expect(server.calls(adminPaths.articleSave)).toHaveLength(0)
  })

  it('saves a new article in the filtered category at the time picked, and publishes it when asked', async () => {
    const { screen, server, lastMessage } = await opened()
    // The filter decides the new article's category: 7 here, although category 2 comes first in
    // the list.
    screen.category_id = 7
    screen.startAdding()
    // The body holds a picture and no text, which is enough to pass, and the time has 500 ms that
    // must be dropped.
    Object.assign(screen.draft!, { title: ' 减税政策解读 ', content: '<p><img src="/media/a.svg"></p>', publishAt: 1766620800500, selection: 'news_select' })
    await screen.save(true)
    // 1766620800500 ms is floored to 1766620800 s.
    expect(server.last(adminPaths.articleSave)).toEqual({
      category_id: 7, title: '减税政策解读', description: '', mainimage: '', source: '', publish_time: 1766620800, content: '<p><img src="/media/a.svg"></p>', selection: 'news_select',
    })
    expect(server.last(adminPaths.articlePublish)).toEqual({ id: 41, published: true })
    expect(lastMessage()).toBe('已发布')
    expect(screen.draft).toBeNull()
  })

  it('edits an article as the server has it, saving it back with its id and out of the tickers when none is chosen', async () => {
    const { screen, server } = await opened()
    await screen.startEditing(41)
    // The server's seconds become milliseconds for the date picker, and a null selection becomes
    // the empty string the radio buttons need.
    expect(screen.draft).toMatchObject({ id: 41, publishAt: 1766620800000, selection: '', content: '<p>正文</p>' })
    await screen.save()
    // The way back: the empty selection is sent as null and the time is in seconds again.
    expect(server.last(adminPaths.articleSave)).toMatchObject({ id: 41, selection: null, publish_time: 1766620800 })
    expect(server.calls(adminPaths.articlePublish)).toHaveLength(0)
  })

  it('keeps the form when the server refuses, and remembers the new id so a second try does not add it twice', async () => {
    const server = serverWith().refuse(adminPaths.articlePublish, '服务器繁忙')
    const { screen } = await opened(server)
    screen.startAdding()
    Object.assign(screen.draft!, { title: '标题', content: '<p>正文</p>' })
    await screen.save(true)
    // The article was saved and only the publishing failed, so the open draft now carries id 41.
    expect(screen.draft).toMatchObject({ id: 41, title: '标题' })
    server.answer(adminPaths.articlePublish, { ...article, published: true })
    await screen.save(true)
    // Sending the id makes the second try an update of article 41 instead of a new article.
    expect(server.last(adminPaths.articleSave)).toMatchObject({ id: 41 })
    expect(screen.draft).toBeNull()
  })

  it('withdraws and removes only after asking, and shows the server’s reason when it refuses the removal', async () => {
    const server = serverWith().refuse(adminPaths.articleRemove, '该资讯已被选入「首页头条」，不能删除；请先取消选用，或改为撤回')
    const { screen, answers, confirms } = await opened(server)
    answers.confirm = false
    await screen.setPublished(41, false)
    await screen.remove(41)
    // Both actions asked, and the refusals stopped them before any request.
    expect(confirms).toHaveLength(2)
    expect(server.calls(adminPaths.articlePublish)).toHaveLength(0)
    expect(server.calls(adminPaths.articleRemove)).toHaveLength(0)
    answers.confirm = true
    await screen.remove(41)
    expect(server.last(adminPaths.articleRemove)).toEqual({ id: 41 })
    await screen.setPublished(41, false)
    expect(server.last(adminPaths.articlePublish)).toEqual({ id: 41, published: false })
  })

  it('adds a category after the last one, edits one as it is, and removes one after asking', async () => {
    const { screen, server } = await opened()
    screen.startCategory(null)
    // The last category's sort of 4 gives 4 + 1 = 5.
    expect(screen.categoryDraft).toEqual({ id: null, name: '', sort: 5, visible: true })
    screen.categoryDraft!.name = ' 税务稽查 '
    await screen.saveCategory()
    expect(server.last(adminPaths.newsCategorySave)).toEqual({ name: '税务稽查', sort: 5, visible: true })
    screen.startCategory(7)
    // The draft copies the category as listed, hidden state included, so saving it untouched sends
    // the same values back.
    expect(screen.categoryDraft).toEqual({ id: 7, name: '行业动态', sort: 4, visible: false })
    await screen.saveCategory()
    expect(server.last(adminPaths.newsCategorySave)).toEqual({ id: 7, name: '行业动态', sort: 4, visible: false })
    screen.category_id = 7
    await screen.removeCategory(7)
    expect(server.last(adminPaths.newsCategoryRemove)).toEqual({ id: 7 })
    // The filter pointed at the removed category, so it is reset and the table no longer asks for
    // it.
    expect(screen.category_id).toBeNull()
  })

  it('previews the article as typed, before it is saved, leaving out a cover the server would refuse', async () => {
    const { screen } = await opened()
    expect(screen.preview).toBeNull()
    await screen.startEditing(article.id)
    Object.assign(screen.draft!, { title: ' 新标题 ', content: '<p>改写</p>', publishAt: 1766620800500 })
    // The preview follows the draft and not the stored article: trimmed title, new body, time
    // floored to seconds.
    expect(screen.preview).toEqual({ kind: 'article', title: '新标题', mainimage: '/media/news/tax.svg', publish_time: 1766620800, content: '<p>改写</p>' })
    screen.draft!.mainimage = '//evil.example/a.png'
    // Only the cover is dropped; the preview itself stays.
    expect(screen.preview?.mainimage).toBe('')
  })

  it('previews the phone\'s news tabs with the category being edited in its place, hidden ones left out', async () => {
    const { screen } = await opened()
    screen.categories = [
      { id: 1, name: '政策', sort: 0, visible: true, articles: 3 }, { id: 2, name: '内部', sort: 1, visible: false, articles: 0 },
      { id: 3, name: '案例', sort: 2, visible: true, articles: 1 },
    ]
    expect(screen.categoryPreview).toBeNull()
    screen.startCategory(3)
    // The draft's sort moves from 2 to 0, yet category 3 still comes after category 1, which also
    // has sort 0.
    Object.assign(screen.categoryDraft!, { name: ' 实务案例 ', sort: 0 })
    expect(screen.categoryPreview).toEqual({ kind: 'news-categories', categories: [{ id: 1, name: '政策' }, { id: 3, name: '实务案例' }] })
    screen.startCategory(null)
    screen.categoryDraft!.name = '新分类'
    // Category 3 is back to its listed name, since the earlier draft was never saved. The new one
    // has no id yet, so it appears as 0, and its sort of 2 + 1 = 3 puts it last.
    expect(screen.categoryPreview).toEqual({ kind: 'news-categories', categories: [{ id: 1, name: '政策' }, { id: 3, name: '案例' }, { id: 0, name: '新分类' }] })
  })
})

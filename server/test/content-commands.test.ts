/*
 * Runs the operator's news and message commands on the test server's own database and then looks
 * at the outcome from the other side, through the public paths or in the tables. A command yields
 * an exit code and its printed lines: 0 with a confirmation first, or 1 with the error first. Each
 * test starts its own server, so articles and messages do not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { runOps, startServer, type Harness } from './harness.ts'

let server: Harness
afterEach(() => server?.app.close())

/**
 * Reads server when called, so a test has to start its server before the first command.
 */
const ops = (...argv: string[]) => runOps(server.db, argv)

describe('the news and message commands', () => {
  it('send a message to every member, each getting a copy of their own', async () => {
    server = await startServer()
    const members = await server.db.selectFrom('members').select('id').orderBy('id').execute()
    const { code, printed } = await ops('message', 'all', 'business', '服务时间调整', '五一假期客服热线照常接听')
    expect(code).toBe(0)
    expect(printed[0]).toBe(`已给全体 ${members.length} 位会员发送消息「服务时间调整」`)
    const copies = await server.db.selectFrom('member_messages as mm').innerJoin('messages as m', 'm.id', 'mm.message_id')
      .select(['mm.member_id', 'mm.is_read']).where('m.title', '=', '服务时间调整').orderBy('mm.member_id').execute()
    // Both lists are ordered by member id, so this compares row by row: a member left out, or
    // given two copies, fails it.
    expect(copies).toEqual(members.map(({ id }) => ({ member_id: id, is_read: 0 })))
  })

  it('publish an article at the top of its category, its text written as text', async () => {
    server = await startServer()
    const { code, printed } = await ops('article', '3', '新办企业注意事项', '领取执照后<b>三十日内</b>办理税务登记', '按时申报')
    expect(code).toBe(0)
    // The newest article comes first in its category, so the first row of page one is the one just
    // published, and its id must be the one printed.
    const [newest] = (await server.post(paths.getDocumentList, { cate: 3, p: 1, lmt: 10 })).data
    expect(printed[0]).toBe(`已在「工商注册」发布资讯「新办企业注意事项」，编号 ${newest.id}`)
    expect(newest).toMatchObject({ title: '新办企业注意事项', hitcount: 0, description: '领取执照后<b>三十日内</b>办理税务登记' })
    const { data: article } = await server.post(paths.getDocumentInfo, { id: newest.id })
    // The description keeps the typed characters while the content is HTML, so there <b> must
    // appear as &lt;b&gt;. Each text argument becomes a paragraph of its own.
    expect(article.content).toContain('<p>领取执照后&lt;b&gt;三十日内&lt;/b&gt;办理税务登记</p>')
    expect(article.content).toContain('<p>按时申报</p>')
  })

  it('fill long feeds: new news categories of as many articles as asked', async () => {
    server = await startServer()
    const before = (await server.post(paths.getCategoryList, { cate: 'news' })).data
    expect((await ops('news-fill', '3', '25')).code).toBe(0)
    const after = (await server.post(paths.getCategoryList, { cate: 'news' })).data
    // New categories come after the existing ones, which is what allows the slice below to pick
    // out the added three.
    expect(after.slice(0, before.length)).toEqual(before)
    const added = after.slice(before.length)
    expect(added).toHaveLength(3)
    for (const { id } of added) {
      // 25 articles at 10 a page make pages of 10, 10 and 5.
      const pages = await Promise.all([1, 2, 3].map(async (p) => (await server.post(paths.getDocumentList, { cate: id, p, lmt: 10 })).data.length))
      expect(pages).toEqual([10, 10, 5])
    }
  })

  // A recipient other than all is looked up as a mobile number, which explains the wording of the
  // first error.
  it.each([
    [['message', 'everyone', 'system', '标题'], '错误：没有手机号为 everyone 的会员'],
    [['article', '10', '标题', '正文'], '错误：资讯分类号必须是以下之一：2 财税政策，3 工商注册，4 代理记账，1 平台头条，5 行业动态，6 经纪人课堂'],
    [['article', '2', '标题'], '错误：请写明资讯正文'],
    [['news-fill', '0', '10'], '错误：分类数必须是正整数'],
    [['news-fill', '2', 'x'], '错误：每类篇数必须是正整数'],
  ])('refuse %j', async (argv, first) => {
    server = await startServer()
    const { code, printed } = await ops(...argv)
    expect(code).toBe(1)
    expect(printed[0]).toBe(first)
  })
})

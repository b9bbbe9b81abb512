/*
 * Loads the contact page against two scripted answers, one for its banner and one for its
 * document, and checks which fields each of them fills. The title and picture come from the
 * banner; the contact details and the load state come from the document. Losing one answer
 * therefore leaves the other's part of the page intact. The last case dials the number that the
 * document supplied.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../../../test/screens.ts'
import type { Scripted } from '../../../../test/platform.ts'
import { ContactScreen } from './info.ts'

const banner = { id: 4, name: '联系我们', mainimage: '/media/banners/contact.svg', url: '' }
/**
 * The details sit in general document fields: `author` carries the e-mail address and `source` the
 * web site.
 */
const contact = {
  id: 4, category_id: 10, title: 'Kestova财税宝客户服务中心', description: '', mainimage: '', filename: '', hitcount: 0, publish_time: 0,
  tel: '400-860-2751', author: 'service@kestova.cn', source: 'www.kestova.cn', address: '广东省东莞市南城街道科创路18号',
}

/**
 * Each answer has a working default, so a case scripts only the one it wants to spoil; passing
 * undefined for the banner keeps its default.
 */
async function openContact(ads: Scripted<typeof paths.getAdList> = { data: [banner] }, documents: Scripted<typeof paths.getDocumentList> = { data: [contact] }) {
  const app = createTestApp()
  // Both answers must be in place before onLoad, which sends the two requests.
  app.server.answer(paths.getAdList, ads).answer(paths.getDocumentList, documents)
  const screen = new ContactScreen(app.ctx)
  screen.onLoad()
  await settle()
  return { ...app, screen }
}

describe('the contact page', () => {
  // Page 1 with a limit of 1 asks for a single document. The numbers are expected as text, as form
  // fields carry them.
  it('asks for the contact banner and the first document of the contact category at once', async () => {
    const { server } = await openContact()
    expect(server.log.map((call) => [call.path, call.fields])).toEqual([
      [paths.getAdList, { access_token: 'app-token', poscode: 'contact_us' }],
      [paths.getDocumentList, { access_token: 'app-token', cate: '10', p: '1', lmt: '1' }],
    ])
  })

  it('titles itself by the banner and shows the document\'s details, the e-mail from `author` and the site from `source`', async () => {
    const { screen, nav } = await openContact()
    expect([nav.titles.get(screen), screen.title, screen.mainimage]).toEqual(['联系我们', '联系我们', banner.mainimage])
    expect([screen.state, screen.name, screen.tel, screen.author, screen.source, screen.address])
      .toEqual(['shown', contact.title, contact.tel, 'service@kestova.cn', 'www.kestova.cn', contact.address])
  })

  // The title bar gets no entry because its text comes from the lost banner, yet the state is
  // still 'shown', as it follows the document alone.
  it('each answer fills its own fields: without the banner the details still show', async () => {
    const { screen, nav } = await openContact('fail')
    expect([nav.titles.has(screen), screen.mainimage, screen.state, screen.tel]).toEqual([false, '', 'shown', contact.tel])
  })

  // An empty list is a completed answer without a document and ends as 'refused', the same as
  // status 0; only a lost request gives 'offline'.
  it.each([
    ['an empty category', { data: [] }, 'refused'],
    ['a refusal', { status: 0, data: null }, 'refused'],
    ['a lost request', 'fail' as const, 'offline'],
  ])('after %s no details show', async (_, documents, state) => {
    const { screen } = await openContact(undefined, documents)
    expect([screen.state, screen.name, screen.tel]).toEqual([state, '', ''])
  })

  it('a tap on the number dials it', async () => {
    const { screen, device } = await openContact()
    screen.call()
    expect(device.dialed).toEqual([contact.tel])
  })
})

/*
 * Covers the hot services screen against a fake server: adding and editing a cell, the checks
 * before saving, removal after confirmation, loading when one of the two lists fails, and the home
 * preview. The preview test replaces the records by hand to trace which cells fit among the first
 * five.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type FastLinkRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { HotServicesScreen } from './hot-services.ts'

/**
 * The cell's name differs from its service's, so a test can tell a kept name from one filled in by
 * choosing a service.
 */
const link: FastLinkRow = {
  id: 5, goods_id: 11, service: '代理记账', service_enabled: true, name: '记账报税', mainimage: '/media/hot/1.png', tags: '热销', region_tags: '东莞', sort: 2, enabled: true,
}
const services = [{ id: 11, name: '代理记账', category: '财税服务', enabled: true }, { id: 12, name: '公司注册', category: '工商服务', enabled: true }]

/**
 * Waits for both lists to arrive, since editing needs the records and choosing a service needs the
 * services.
 */
async function opened(server = new FakeServer()) {
  const result = openScreen(HotServicesScreen, { server: server.answer(adminPaths.fastLinkList, [link]).answer(adminPaths.serviceOptions, services) })
  await settle()
  return result
}

describe('the hot services screen', () => {
  it('adds a cell after the last, named after the service chosen', async () => {
    const { screen, server } = await opened()
    screen.startAdding()
    screen.chooseService(12)
    screen.form!.tags = ' 新 '
    await screen.save()
    // There is no id, which marks a new cell, and the sort is 3, one after the existing cell's 2.
    expect(server.last(adminPaths.fastLinkSave)).toEqual({ goods_id: 12, name: '公司注册', mainimage: '', tags: '新', region_tags: '', sort: 3, enabled: true })
    expect(screen.form).toBeNull()
  })

  it('keeps a typed name when the service changes, and edits the cell in place', async () => {
    const { screen, server } = await opened()
    screen.startEditing(5)
    // The form already has a name, so only goods_id changes.
    screen.chooseService(12)
    await screen.save()
    expect(server.last(adminPaths.fastLinkSave)).toEqual({ id: 5, goods_id: 12, name: '记账报税', mainimage: '/media/hot/1.png', tags: '热销', region_tags: '东莞', sort: 2, enabled: true })
  })

  it.each([
    [{ goods_id: null }, '请选择打开的服务'],
    [{ name: ' ' }, '请填写名称'],
    [{ sort: 2.5 }, '排序须为整数'],
  ])('refuses %o without asking', async (change, error) => {
    const { screen, server, lastMessage } = await opened()
    screen.startEditing(5)
    // The form starts from a complete cell, so only the changed field can cause the refusal.
    Object.assign(screen.form!, change)
    await screen.save()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.fastLinkSave)).toHaveLength(0)
  })

  it('removes a cell only once confirmed', async () => {
    const { screen, server, answers } = await opened()
    answers.confirm = false
    await screen.remove(5)
    expect(server.calls(adminPaths.fastLinkRemove)).toHaveLength(0)
    answers.confirm = true
    await screen.remove(5)
    expect(server.last(adminPaths.fastLinkRemove)).toEqual({ id: 5 })
  })

  it('shows the list even when the services cannot be had, and says so', async () => {
    const server = new FakeServer().answer(adminPaths.fastLinkList, [link]).refuse(adminPaths.serviceOptions, '服务列表暂不可用')
    const { screen, errors } = openScreen(HotServicesScreen, { server })
    await settle()
    // The records come from the links alone, so a refused service list costs only the choices in
    // the form.
    expect(screen.records).toHaveLength(1)
    expect(errors()).toEqual(['服务列表暂不可用'])
  })

  it('previews the home\'s first five cells on offer with the one being edited in its place', async () => {
    const { screen } = await opened()
    const row = (id: number, extra: Partial<FastLinkRow> = {}): FastLinkRow => ({ ...link, id, name: `热门${id}`, sort: id, ...extra })
    // Each sort equals its id. Cell 2 is switched off and cell 3's service is, which leaves 1, 4,
    // 5, 6, 7 and 8 on offer.
    screen.records = [row(1), row(2, { enabled: false }), row(3, { service_enabled: false }), row(4), row(5), row(6), row(7), row(8)]
    const cell = (id: number) => ({ id, url: 11, name: `热门${id}`, mainimage: '/media/hot/1.png', tags: '热销', region_tags: '东莞' })
    screen.startEditing(7)
    // Sort 0 moves cell 7 to the front, giving 7, 1, 4, 5, 6, 8, and the cut after five drops cell
    // 8.
    screen.form!.sort = 0
    screen.form!.tags = ' 新 '
    expect(screen.preview).toEqual({ kind: 'home', hot: [{ ...cell(7), tags: '新' }, cell(1), cell(4), cell(5), cell(6)] })
    // A cell switched off still shows, to be seen before it goes live; one placed after the fifth is not on the home.
    screen.form!.enabled = false
    // The order is now 1, 4, 5, 6, 8, 7, so the draft itself falls in sixth place and is cut.
    screen.form!.sort = 99
    expect(screen.preview).toEqual({ kind: 'home', hot: [cell(1), cell(4), cell(5), cell(6), cell(8)] })
    // A new form replaces the edit of cell 7, which goes back to its saved place.
    screen.startAdding()
    screen.chooseService(12)
    // Ties with cell 4, and the draft lands after it: 1, 4, draft, 5, 6. Its id is 0 because it
    // has not been saved.
    screen.form!.sort = 4
    expect(screen.preview).toEqual({ kind: 'home', hot: [cell(1), cell(4), { id: 0, url: 12, name: '公司注册', mainimage: '', tags: '', region_tags: '' }, cell(5), cell(6)] })
  })
})

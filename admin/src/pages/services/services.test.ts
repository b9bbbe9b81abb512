/*
 * Drives the product services screen against a fake server and checks both what it keeps on screen
 * and the exact fields it sends. Each test opens the screen with one category and one service
 * already answered, then works through the form as staff would: open or start it, change fields,
 * save. Saving and toggling are judged by the last save request, refusals by that request never
 * being made.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type ServiceCategoryRow, type ServiceRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { ServicesScreen } from './services.ts'

const category: ServiceCategoryRow = { id: 2, name: '工商服务', sort: 0, enabled: true, services: 1 }
const service: ServiceRow = {
  id: 8, category_id: 2, category: '工商服务', name: '公司注册', description: '三天拿照', mainpic: '/media/a.png', img: '/media/b.png', is_auth: true, sort: 4, enabled: true,
}

/**
 * The list answer depends on the category asked for: no category or '2' gives the one service,
 * anything else an empty list. The screen passes a number, but the id arrives here as a string.
 * Settling lets the loads that onLoad starts without awaiting finish before a test looks.
 */
async function opened(server = new FakeServer()) {
  const result = openScreen(ServicesScreen, {
    server: server.answer(adminPaths.serviceCategoryList, [category])
      .answer(adminPaths.serviceList, (fields) => (fields.category_id === undefined || fields.category_id === '2' ? [service] : []))
      .answer(adminPaths.serviceDetail, { service, content: '<p>流程</p>' }),
  })
  await settle()
  return result
}

describe('the services screen', () => {
  it('lists every category\'s services, then one category\'s', async () => {
    const { screen, server } = await opened()
    expect(server.last(adminPaths.serviceList)).toEqual({})
    expect(screen.categories).toEqual([category])
    screen.showCategory(3)
    await settle()
    // No service belongs to category 3, so the empty list below shows that the earlier records
    // were replaced.
    expect(server.last(adminPaths.serviceList)).toEqual({ category_id: '3' })
    expect(screen.records).toEqual([])
  })

  it('edits a service with its content as stored', async () => {
    const { screen, server } = await opened()
    await screen.startEditing(8)
    expect(screen.form).toMatchObject({ id: 8, content: '<p>流程</p>', is_auth: true })
    // The spaces around the name must be gone from the request, while the content goes back
    // unchanged.
    Object.assign(screen.form!, { is_auth: false, name: ' 公司注册（加急） ' })
    await screen.save()
    expect(server.last(adminPaths.serviceSave)).toEqual({
      id: 8, category_id: 2, name: '公司注册（加急）', description: '三天拿照', mainpic: '/media/a.png', img: '/media/b.png',
      content: '<p>流程</p>', is_auth: false, sort: 4, enabled: true,
    })
  })

  it('adds a service into the category shown, after its last', async () => {
    const { screen, server } = await opened()
    screen.showCategory(2)
    await settle()
    screen.startAdding()
    Object.assign(screen.form!, { name: '注销公司', content: '<p>注销</p>' })
    await screen.save()
    // The next sort is taken from the shown category's records only: its one service has sort 4,
    // so the new one gets 5.
    expect(server.last(adminPaths.serviceSave)).toMatchObject({ category_id: 2, name: '注销公司', sort: 5, is_auth: true, enabled: true })
    // A new form holds a null id, and save leaves the key out altogether instead of sending null.
    expect(server.last(adminPaths.serviceSave)).not.toHaveProperty('id')
  })

  it.each([
    [{ category_id: null }, '请选择服务分类'],
    [{ name: '' }, '请填写服务名称'],
    [{ sort: 0.5 }, '排序须为整数'],
  ])('refuses %o without asking', async (change, error) => {
    const { screen, server, lastMessage } = await opened()
    await screen.startEditing(8)
    // Each case spoils one field of an otherwise valid form, so the message can only come from
    // that field's check.
    Object.assign(screen.form!, change)
    await screen.save()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.serviceSave)).toHaveLength(0)
  })

  it('withdraws a service once confirmed, keeping its content', async () => {
    const { screen, server, answers, lastMessage } = await opened()
    answers.confirm = false
    await screen.toggle(8)
    expect(server.calls(adminPaths.serviceSave)).toHaveLength(0)
    answers.confirm = true
    await screen.toggle(8)
    // List rows carry no content, so toggle reads the detail first; saving without it would lose
    // the service's page.
    expect(server.last(adminPaths.serviceSave)).toMatchObject({ id: 8, content: '<p>流程</p>', enabled: false })
    expect(lastMessage()).toBe('已下架')
  })

  it('previews the service\'s page as typed, the detail picture on top and its consult bar as switched', async () => {
    const { screen } = await opened()
    expect(screen.preview).toBeNull()
    await screen.startEditing(8)
    screen.form!.content = '<p>流程<img src="/media/c.png"></p>'
    screen.form!.is_auth = false
    // The preview takes img and not mainpic, and turns the is_auth switch into 0 or 1.
    expect(screen.preview).toEqual({
      kind: 'service', service: { id: 8, name: '公司注册', description: '三天拿照', img: '/media/b.png', content: '<p>流程<img src="/media/c.png"></p>', is_auth: 0 },
    })
  })
})

/*
 * Checks the service categories screen against a fake server: adding, hiding, reordering, removing
 * and the phone preview. A test opens the screen on its own rows, acts on it and reads the save or
 * remove requests that went out. Moving a category takes two saves, so those tests compare the
 * whole sequence of calls, while others look at the last one. Local refusals are told apart from
 * the server's by whether a request was made.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type ServiceCategoryRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { ServiceCategoriesScreen } from './service-categories.ts'

/**
 * With `services` at 0 a category may be removed; a test overrides it to see the removal refused.
 */
const category = (id: number, sort: number, extra: Partial<ServiceCategoryRow> = {}): ServiceCategoryRow => ({
  id, name: `分类${id}`, sort, enabled: true, services: 0, ...extra,
})

async function opened(rows: ServiceCategoryRow[], server = new FakeServer()) {
  const result = openScreen(ServiceCategoriesScreen, { server: server.answer(adminPaths.serviceCategoryList, rows) })
  await settle()
  return result
}

describe('the service categories screen', () => {
  it('adds a category after the last one, its name trimmed', async () => {
    const { screen, server } = await opened([category(1, 0), category(2, 5)])
    screen.startAdding()
    screen.form!.name = ' 股权设计 '
    await screen.save()
    // The sort is the last one plus one, 5 + 1 = 6, not the number of rows. No id is sent, as the
    // category is new.
    expect(server.last(adminPaths.serviceCategorySave)).toEqual({ name: '股权设计', sort: 6, enabled: true })
    expect(screen.form).toBeNull()
  })

  it.each([
    [{ name: '  ' }, '请填写分类名称'],
    [{ sort: 0.5 }, '排序须为整数'],
  ])('refuses %o without asking', async (change, error) => {
    // The list is loaded first because startEditing takes its values from the loaded row.
    const { screen, server, lastMessage } = await opened([category(1, 0)])
    screen.startEditing(1)
    Object.assign(screen.form!, change)
    await screen.save()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.serviceCategorySave)).toHaveLength(0)
  })

  it('hides a shown category and shows a hidden one', async () => {
    const { screen, server } = await opened([category(1, 0), category(2, 1, { enabled: false })])
    await screen.toggle(1)
    // The save carries the whole category, so the name and sort go along unchanged and only
    // `enabled` is flipped.
    expect(server.last(adminPaths.serviceCategorySave)).toEqual({ id: 1, name: '分类1', sort: 0, enabled: false })
    await screen.toggle(2)
    expect(server.last(adminPaths.serviceCategorySave)).toEqual({ id: 2, name: '分类2', sort: 1, enabled: true })
  })

  // With sorts 0 and 3 the two values are simply exchanged. With 4 and 4 an exchange would change
  // nothing, so the moved one gets 4 + 1 = 5 and its neighbour keeps 4. The moved category is
  // saved first in both cases.
  it.each([
    ['trades places with its neighbour', [category(1, 0), category(2, 3)], 2, -1, [{ id: 2, sort: 0 }, { id: 1, sort: 3 }]],
    ['steps past a neighbour of the same place', [category(1, 4), category(2, 4)], 1, 1, [{ id: 1, sort: 5 }, { id: 2, sort: 4 }]],
  ] as const)('moving %s', async (_, rows, id, step, saved) => {
    // The rows are readonly through `as const`, so they are copied into the mutable array that
    // `opened` takes.
    const { screen, server } = await opened([...rows])
    await screen.move(id, step)
    expect(server.calls(adminPaths.serviceCategorySave).map((call) => ({ id: call.fields.id, sort: call.fields.sort }))).toEqual(saved)
  })

  // The neighbour's index would be -1 for the first row and 2 for the last; neither holds a
  // category, so move returns before saving.
  it('moves nothing past either end', async () => {
    const { screen, server } = await opened([category(1, 0), category(2, 1)])
    await screen.move(1, -1)
    await screen.move(2, 1)
    expect(server.calls(adminPaths.serviceCategorySave)).toHaveLength(0)
  })

  it('removes an empty category once confirmed, and tells why one with services stays', async () => {
    const { screen, server, lastMessage } = await opened([category(1, 0, { services: 3 }), category(2, 1)])
    await screen.remove(1)
    // The count of 3 in the loaded row is enough to refuse, so nothing is asked of the server; the
    // calls checked below contain only id 2.
    expect(lastMessage()).toBe('该分类下还有3个服务，不能删除；可改为隐藏')
    await screen.remove(2)
    expect(server.calls(adminPaths.serviceCategoryRemove).map((call) => call.fields)).toEqual([{ id: 2 }])
  })

  it('shows the server\'s reason when it refuses a removal', async () => {
    // The row has no services, so the screen's own check lets it through and the server has the
    // last word.
    const { screen, lastMessage } = await opened([category(2, 1)], new FakeServer().refuse(adminPaths.serviceCategoryRemove, '已有会员订单属于该分类，不能删除；可改为隐藏'))
    await screen.remove(2)
    expect(lastMessage()).toBe('已有会员订单属于该分类，不能删除；可改为隐藏')
  })

  it('previews the phone\'s service tabs with the category being edited in its place, hidden ones left out', async () => {
    const { screen } = await opened([category(1, 0), category(2, 3, { enabled: false }), category(3, 5)])
    expect(screen.preview).toBeNull()
    screen.startEditing(1)
    Object.assign(screen.form!, { name: ' 财税 ', sort: 9 })
    // Sort 9 carries the edited category behind the one at 5, and its name is shown trimmed.
    // Category 2 is hidden and stays out.
    expect(screen.preview).toEqual({ kind: 'service-categories', categories: [{ id: 3, name: '分类3' }, { id: 1, name: '财税' }] })
    screen.startAdding()
    Object.assign(screen.form!, { name: '股权设计', sort: 5, enabled: false })
    // The draft is shown although it is disabled, under id 0 until it is saved. At an equal sort
    // of 5 it comes after the existing category.
    expect(screen.preview).toEqual({ kind: 'service-categories', categories: [{ id: 1, name: '分类1' }, { id: 3, name: '分类3' }, { id: 0, name: '股权设计' }] })
  })
})

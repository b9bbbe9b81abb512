/*
 * Exercises the outlets screen through a fake server: listing by region, the add and edit form,
 * removal and the phone preview. Form tests change the draft on the screen directly, as inputs
 * would, then save and look at the request or the message. Regions are held as a path of codes but
 * sent as the last code alone, and coordinates are typed as text but sent as numbers, so many
 * expectations check those conversions. The preview is computed from the draft and the listed
 * records, with no save involved.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type OutletRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { OutletsScreen } from './outlets.ts'

/**
 * The id doubles as the sort, so outlets built in id order are also in list order unless a test
 * overrides it.
 */
const outlet = (id: number, extra: Partial<OutletRow> = {}): OutletRow => ({
  id, name: `网点${id}`, contact_name: '李经理', telephone: '0769-22880000', address: '鸿福路1号', province_code: '440000000000',
  city_code: '441900000000', town_code: '441900004000', region_name: '广东省 / 东莞市 / 南城街道', lat: 23.02, lng: 113.75, sort: id, enabled: true, ...extra,
})

async function opened() {
  // The answer depends on the region asked for: 440100000000 has no outlets, while any other
  // request, including one without a region, gets both.
  const server = new FakeServer().answer(adminPaths.outletList, (fields) => (fields.region === '440100000000' ? [] : [outlet(1), outlet(2)]))
  const result = openScreen(OutletsScreen, { server })
  await settle()
  return result
}

/**
 * A draft that passes each check in save, so a test can spoil one field and know which check
 * answered.
 */
const filled = { name: '南城网点', region: ['440000000000', '441900000000', '441900004000'], lat: '23.0207', lng: '113.7518' }

describe('the outlets screen', () => {
  it('lists every outlet, then those of the region picked, and all again when cleared', async () => {
    const { screen, server } = await opened()
    expect(server.last(adminPaths.outletList)).toEqual({})
    expect(screen.records.map((row) => row.id)).toEqual([1, 2])
    screen.showRegion(['440000000000', '440100000000'])
    await settle()
    expect(server.last(adminPaths.outletList)).toEqual({ region: '440100000000' })
    // `loaded` separates a region that really has no outlets from a list still on its way.
    expect(screen).toMatchObject({ records: [], loaded: true })
    // A cleared picker gives null, which becomes an empty path, so the request carries no region
    // at all.
    screen.showRegion(null)
    await settle()
    expect(server.last(adminPaths.outletList)).toEqual({})
  })

  it('adds an outlet after the last, in the city or town shown, sending the deepest region and the map point as numbers', async () => {
    const { screen, server, lastMessage } = await opened()
    screen.showRegion(['440000000000', '441900000000'])
    await settle()
    screen.startAdding()
    // A path of two codes reaches a city, so the new outlet starts there; a province alone would
    // leave the region empty. The sort is one more than the last outlet's 2.
    expect(screen.form).toMatchObject({ region: ['440000000000', '441900000000'], sort: 3 })
    Object.assign(screen.form!, { ...filled, name: ' 南城网点 ', address: ' 鸿福路1号 ' })
    await screen.save()
    expect(server.last(adminPaths.outletSave)).toEqual({
      name: '南城网点', contact_name: '', telephone: '', address: '鸿福路1号', region: '441900004000', lat: 23.0207, lng: 113.7518, sort: 3, enabled: true,
    })
    expect(lastMessage()).toBe('已保存')
    expect(screen.form).toBeNull()
  })

  it('edits an outlet from its region and point, and sends no point once both are emptied', async () => {
    const { screen, server } = await opened()
    screen.startEditing(2)
    expect(screen.form).toMatchObject({ id: 2, region: ['440000000000', '441900000000', '441900004000'], lat: '23.02', lng: '113.75' })
    // Town code '0' marks an outlet of the whole city. It must not enter the path, or it would be
    // sent as the deepest region.
    screen.records = [outlet(3, { town_code: '0', lat: null, lng: null })]
    screen.startEditing(3)
    expect(screen.form).toMatchObject({ region: ['440000000000', '441900000000'], lat: '', lng: '' })
    await screen.save()
    // Neither lat nor lng is in the request, rather than both being sent as null or 0, which would
    // be a real coordinate.
    expect(server.last(adminPaths.outletSave)).toEqual({
      id: 3, name: '网点3', contact_name: '李经理', telephone: '0769-22880000', address: '鸿福路1号', region: '441900000000', sort: 3, enabled: true,
    })
  })

  // Each row spoils one field of a valid draft. '91' is well formed but beyond 90 and '北纬23' is no
  // number, yet both get the latitude message; a blank longitude beside a filled latitude is
  // caught earlier, as half a point.
  it.each([
    [{ name: ' ' }, '请填写网点名称'],
    [{ region: [] }, '请选择到市或区县'],
    [{ region: ['440000000000'] }, '请选择到市或区县'],
    [{ lng: ' ' }, '请同时填写经度和纬度，或都不填'],
    [{ lat: '91' }, '纬度应为 -90 到 90 之间的数字'],
    [{ lat: '北纬23' }, '纬度应为 -90 到 90 之间的数字'],
    [{ lng: '180.5' }, '经度应为 -180 到 180 之间的数字'],
    [{ sort: 1.5 }, '排序须为整数'],
  ])('refuses %o without asking', async (change, error) => {
    const { screen, server, lastMessage } = await opened()
    screen.startAdding()
    Object.assign(screen.form!, { ...filled, ...change })
    await screen.save()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.outletSave)).toHaveLength(0)
    expect(screen.form).not.toBeNull()
  })

  it('keeps the form when the server refuses the save', async () => {
    const { screen, server, lastMessage } = await opened()
    server.refuse(adminPaths.outletSave, '所选地区不存在')
    screen.startAdding()
    Object.assign(screen.form!, filled)
    await screen.save()
    // The reason shown is the server's own, and the draft survives so that it can be corrected and
    // saved again.
    expect(lastMessage()).toBe('所选地区不存在')
    expect(screen.form).toMatchObject({ name: '南城网点' })
  })

  it('removes an outlet only once confirmed', async () => {
    const { screen, server, answers, confirms } = await opened()
    // Declining must stop the removal before any request; the question itself is asked both times.
    answers.confirm = false
    await screen.remove(1)
    expect(server.calls(adminPaths.outletRemove)).toHaveLength(0)
    answers.confirm = true
    await screen.remove(1)
    expect(confirms).toEqual(['确定删除「网点1」吗？', '确定删除「网点1」吗？'])
    expect(server.last(adminPaths.outletRemove)).toEqual({ id: 1 })
  })

  it('previews the phone\'s list of the draft\'s city with the draft open in its place, named as the region picker names it', async () => {
    const { screen, server } = await opened()
    // Answers the region picker by parent: cities under 440000000000, and the province for any
    // other request.
    server.answer(adminPaths.regions, (fields) => (fields.parent === '440000000000'
      ? [{ code: '440100000000', name: '广州市', level: 1 }, { code: '440300000000', name: '深圳市', level: 1 }]
      : [{ code: '440000000000', name: '广东省', level: 0 }]))
    // Outlet 2 is switched off and 3 lies in another city, so neither may appear beside outlet 1.
    // Outlet 4 has no town but shares the city, so it does.
    screen.records = [outlet(1), outlet(2, { enabled: false }), outlet(3, { city_code: '440100000000', region_name: '广东省 / 广州市' }), outlet(4, { town_code: '0' })]
    const listed = (id: number) => ({ id, name: `网点${id}`, contact_name: '李经理', telephone: '0769-22880000', address: '鸿福路1号' })
    screen.startEditing(1)
    screen.form!.sort = 9
    screen.form!.telephone = ' 0769-1 '
    // With sort 9 the draft moves behind outlet 4. The picker has loaded nothing yet, so the
    // region's name is taken from the region_name of a listed outlet of that city.
    expect(screen.preview).toEqual({ kind: 'outlets', region: '广东省-东莞市', outlets: [listed(4), { ...listed(1), telephone: '0769-1' }], open: 1 })
    screen.startAdding()
    Object.assign(screen.form!, { ...filled, region: ['440000000000', '440100000000'], sort: 0 })
    // A new outlet has no id yet and is previewed as 0, which is also the value of `open`; its
    // sort 0 places it before outlet 3.
    expect(screen.preview).toMatchObject({ region: '广东省-广州市', outlets: [{ id: 0, name: '南城网点' }, { id: 3 }], open: 0 })
    // No outlet of this city is listed to borrow its name from: the picker's names are used once it loaded them.
    screen.form!.region = ['440000000000', '440300000000']
    expect(screen.preview).toMatchObject({ region: '', outlets: [{ id: 0 }] })
    // Provinces are loaded first, then the cities of one province, because the preview needs both
    // names and finds them only among regions already loaded.
    await screen.regions.children()
    await screen.regions.children('440000000000')
    expect(screen.preview).toMatchObject({ region: '广东省-深圳市' })
  })
})

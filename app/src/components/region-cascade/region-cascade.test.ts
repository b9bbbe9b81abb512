/*
 * Drives the region cascade against a fake server and reads its public state together with the
 * requests logged. Each case starts from the default region, loads the lists, changes a level or
 * the matching switch, and lets the answers settle before checking. The answers are looked up by
 * the parent or town id sent, so a wrong id shows up as a wrong or empty list. Cases about answer
 * order hold the responses and release them newest first, which is the order that would let an
 * outdated list overwrite the current one.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../../test/screens.ts'
import type { FakeServer, RecordedCall } from '../../../test/platform.ts'
import { RegionCascade } from './region-cascade.ts'

const provinces = [{ pid: 110000000000, name: '北京市' }, { pid: 440000000000, name: '广东省' }]
/**
 * The same towns stand under two keys because the default city carries the six-digit id 441900,
 * while the city record picked from a list carries 441900000000. Both ids reach the server as they
 * are.
 */
const zones: Record<string, { id: number; name: string }[]> = {
  110000000000: [{ id: 110100000000, name: '北京市' }],
  110100000000: [{ id: 110101000000, name: '东城区' }, { id: 110102000000, name: '西城区' }],
  440000000000: [{ id: 440100000000, name: '广州市' }, { id: 441900000000, name: '东莞市' }],
  440100000000: [{ id: 440103000000, name: '荔湾区' }],
  441900: [{ id: 441900003000, name: '东城街道' }, { id: 441900004000, name: '南城街道' }],
  441900000000: [{ id: 441900003000, name: '东城街道' }, { id: 441900004000, name: '南城街道' }],
}
/**
 * Towns absent here, such as 441900003000, have no manager and get the status 0 answer below,
 * which makes the cascade fall back to system matching.
 */
const managersByTown: Record<string, { adminuser_id: number; adminuser_name: string }[]> = {
  441900004000: [{ adminuser_id: 21, adminuser_name: '王经理' }, { adminuser_id: 22, adminuser_name: '李经理' }],
  110101000000: [{ adminuser_id: 31, adminuser_name: '赵经理' }],
}

function answerRegions(server: FakeServer) {
  server.answer(paths.getAllProvinces, { data: provinces })
  server.answer(paths.getNextLevelZone, ({ fields }) => ({ data: zones[fields.pid] ?? [] }))
  server.answer(paths.getCustomerManager, ({ fields }) =>
    managersByTown[fields.town] ? { data: managersByTown[fields.town] } : { status: 0, info: '暂无客户经理', data: null })
}

/** A loaded cascade over the test regions; `requests` counts what went out after loading. */
async function openCascade() {
  const app = createTestApp()
  answerRegions(app.server)
  const cascade = new RegionCascade(app.ctx.api, app.ui)
  cascade.load()
  await settle()
  // Counted after the opening answers have settled, so the three requests of `load()` stay out of
  // `requests()`.
  const before = app.server.log.length
  return { ...app, cascade, requests: () => app.server.log.slice(before).map(({ path, fields }) => ({ path, ...fields })) }
}

/** Holds the answers to `path` until released, in any order, as a slow network delivers them. */
function holdAnswers(server: FakeServer, path: string) {
  const held: { call: RecordedCall; release: () => void }[] = []
  // Bound before the method is replaced below; the wrapper needs the original to log the call and
  // work out the answer.
  const post = server.postForm.bind(server)
  server.postForm = (url, fields) => {
    // The answer is worked out at call time and only its delivery waits. The call has to be logged
    // by then, as the last log entry is taken as the one being held.
    const answer = post(url, fields)
    if (!url.endsWith(path)) return answer
    return new Promise((done) => held.push({ call: server.log.at(-1)!, release: () => done(answer) }))
  }
  return held
}

/**
 * Titles first, then ids, each from province to town, so one comparison catches a title that no
 * longer belongs to its id.
 */
const region = (cascade: RegionCascade) => [cascade.provincesTitle, cascade.cityTitle, cascade.townTitle, cascade.provincesPid, cascade.cityPid, cascade.townPid]

describe('the region cascade', () => {
  it('shows the default region before any answer and keeps it, with the default positions, once the lists arrive', async () => {
    const app = createTestApp()
    answerRegions(app.server)
    const cascade = new RegionCascade(app.ctx.api, app.ui)
    cascade.load()
    const expected = ['广东省', '东莞市', '南城街道', 440000000000, 441900, 441900004000]
    // Checked before anything settles: the form can already be sent with the default region while
    // the three lists are on their way.
    expect([region(cascade), cascade.is_sys_designate]).toEqual([expected, true])
    expect(app.server.log.map(({ path, fields }) => ({ path, ...fields }))).toEqual([
      { path: paths.getAllProvinces, access_token: 'app-token' },
      { path: paths.getNextLevelZone, access_token: 'app-token', pid: '440000000000', level: '1' },
      { path: paths.getNextLevelZone, access_token: 'app-token', pid: '441900', level: '2' },
    ])
    await settle()
    expect([cascade.provinces, cascade.city, cascade.town]).toEqual([provinces, zones[440000000000], zones[441900]])
    // The positions stay 11, 1 and 19 although these test lists are far shorter: opening stores
    // the lists without matching the defaults against them.
    expect([region(cascade), cascade.provincesIndex, cascade.cityIndex, cascade.townIndex]).toEqual([expected, 11, 1, 19])
  })

  it('cascades a new province down to its first town, asking no managers while the switch is on', async () => {
    const { cascade, requests } = await openCascade()
    cascade.changeProvinces(0)
    // The position resets at once, but the old city title stays until the new cities arrive, since
    // the first city's name is only known then.
    expect([cascade.cityIndex, cascade.cityTitle]).toEqual([0, '东莞市'])
    await settle()
    expect(region(cascade)).toEqual(['北京市', '北京市', '东城区', 110000000000, 110100000000, 110101000000])
    expect([cascade.city, cascade.town, cascade.townIndex]).toEqual([zones[110000000000], zones[110100000000], 0])
    expect(requests()).toEqual([
      { path: paths.getNextLevelZone, access_token: 'app-token', pid: '110000000000', level: '1' },
      { path: paths.getNextLevelZone, access_token: 'app-token', pid: '110100000000', level: '2' },
    ])
  })

  // The first pick differs between the rows. Province 1 is already the default, so it sends
  // nothing even once; city 0 replaces 441900 and asks for its towns. The second pick meets an
  // unchanged id in both.
  it.each([
    ['province', (cascade: RegionCascade) => cascade.changeProvinces(1)],
    ['city', (cascade: RegionCascade) => cascade.changeCity(0)],
  ])('sends nothing when the chosen %s is picked again', async (_, pick) => {
    const { cascade, requests } = await openCascade()
    pick(cascade)
    await settle()
    const chosen = region(cascade)
    const asked = requests().length
    pick(cascade)
    await settle()
    expect([requests().length, region(cascade)]).toEqual([asked, chosen])
  })

  it('reloads nothing for another town while the switch is on', async () => {
    const { cascade, requests } = await openCascade()
    cascade.changeTown(0)
    await settle()
    expect([requests().length, cascade.townTitle, cascade.townPid]).toEqual([0, '东城街道', 441900003000])
  })

  it('with the switch off, asks the managers of another town and takes them, or falls back where none serves', async () => {
    const { cascade, server, ui, requests } = await openCascade()
    server.answer(paths.getCustomerManager, ({ fields }) => ({
      data: fields.town === '441900003000' ? [{ adminuser_id: 41, adminuser_name: '陈经理' }] : managersByTown[fields.town] ?? [],
      status: fields.town === '441900003000' || managersByTown[fields.town] ? 1 : 0,
    }))
    cascade.switch1Change(false)
    await settle()
    // Town 0 is 441900003000, not the default 441900004000, so its id changes and a manager
    // request follows.
    cascade.changeTown(0)
    await settle()
    expect(requests().at(-1)).toMatchObject({ path: paths.getCustomerManager, city: '441900', town: '441900003000' })
    expect([cascade.managerList, cascade.managerTitle, cascade.uid, cascade.is_sys_designate]).toEqual([[{ adminuser_id: 41, adminuser_name: '陈经理' }], '陈经理', 41, false])
    // The same town picked again asks nothing.
    const asked = requests().length
    // The id equals the current one, so `changeTown` returns before it reaches the manager
    // request.
    cascade.changeTown(0)
    await settle()
    expect(requests().length).toBe(asked)

    // A town no answer knows: it gets an empty list with status 0. The list is copied rather than
    // pushed to, which keeps the shared `zones` fixture unchanged for the other cases.
    cascade.town = [...cascade.town, { id: 441900005000, name: '万江街道' }]
    cascade.changeTown(2)
    await settle()
    expect([ui.lastToast(), cascade.managerList, cascade.uid, cascade.is_sys_designate]).toEqual(['暂无数据，将自动匹配', [], '', true])
  })

  it('with the switch off, ends on the managers of the last town picked, whatever order the answers come in', async () => {
    const { cascade, server } = await openCascade()
    cascade.switch1Change(false)
    await settle()
    // Characters 6 to 8 of the town id become the manager id, so each answer can be told apart:
    // 441900003000 gives 3 and 441900004000 gives 4.
    server.answer(paths.getCustomerManager, ({ fields }) => ({ data: [{ adminuser_id: Number(fields.town.slice(6, 9)), adminuser_name: `${fields.town}经理` }] }))
    const held = holdAnswers(server, paths.getCustomerManager)
    cascade.changeTown(0)
    cascade.changeTown(1)
    expect(held.map(({ call }) => call.fields.town)).toEqual(['441900003000', '441900004000'])
    // The answer for the second town comes first and is taken. The first town's answer then finds
    // another town chosen and is dropped, leaving manager 4.
    held[1].release()
    await settle()
    held[0].release()
    await settle()
    expect([cascade.townTitle, cascade.managerTitle, cascade.uid]).toEqual(['南城街道', '441900004000经理', 4])
  })

  it('turned off, loads the region\'s managers and takes the first; a picked one replaces it', async () => {
    const { cascade, requests } = await openCascade()
    cascade.switch1Change(false)
    await settle()
    // The fields are compared as text because the request goes out as a form: page 1 and size 100
    // arrive as '1' and '100'.
    expect(requests()).toEqual([{
      path: paths.getCustomerManager, access_token: 'app-token', p: '1', lmt: '100', province: '440000000000', city: '441900', town: '441900004000',
    }])
    expect([cascade.managerList, cascade.managerIndex, cascade.managerTitle, cascade.uid]).toEqual([managersByTown[441900004000], 0, '王经理', 21])
    cascade.changeManager(1)
    expect([cascade.managerIndex, cascade.managerTitle, cascade.uid]).toEqual([1, '李经理', 22])
  })

  it('turned off where no manager serves, says so for 2000 ms and turns itself back on with no manager', async () => {
    const { cascade, ui } = await openCascade()
    // Done while the switch is still on, so moving to the town without managers asks nothing; the
    // request comes from turning the switch off.
    cascade.changeTown(0)
    cascade.switch1Change(false)
    await settle()
    expect(ui.toasts).toEqual([{ text: '暂无数据，将自动匹配', options: { duration: 2000 } }])
    expect([cascade.is_sys_designate, cascade.managerList, cascade.managerTitle, cascade.uid]).toEqual([true, [], '', ''])
  })

  it('turned on again, keeps the manager chosen and asks nothing', async () => {
    const { cascade, requests } = await openCascade()
    cascade.switch1Change(false)
    await settle()
    cascade.switch1Change(true)
    await settle()
    // The single request is the one from turning off. Manager 21 stays in `uid` although the
    // switch is on again.
    expect([requests().length, cascade.is_sys_designate, cascade.uid]).toEqual([1, true, 21])
  })

  it('with the switch off, a new city reloads its towns and then the managers of its first town', async () => {
    const { cascade, requests } = await openCascade()
    cascade.changeProvinces(0)
    await settle()
    cascade.switch1Change(false)
    await settle()
    // Nothing goes out here: city 0 is 110100000000, which the province change already chose. The
    // three requests so far are cities, towns and managers.
    cascade.changeCity(0)
    await settle()
    expect(requests().map(({ path }) => path)).toEqual([paths.getNextLevelZone, paths.getNextLevelZone, paths.getCustomerManager])
    // The other province's cities are put in by hand, so the province sent below stays
    // 110000000000. City 1 now comes from a record, hence the twelve-digit id in the town request.
    cascade.city = zones[440000000000]
    cascade.changeCity(1)
    await settle()
    expect(requests().slice(3)).toEqual([
      { path: paths.getNextLevelZone, access_token: 'app-token', pid: '441900000000', level: '2' },
      { path: paths.getCustomerManager, access_token: 'app-token', p: '1', lmt: '100', province: '110000000000', city: '441900000000', town: '441900003000' },
    ])
  })

  it('keeps the switch off with its managers when the manager request fails', async () => {
    const { cascade, server, ui } = await openCascade()
    cascade.switch1Change(false)
    await settle()
    server.answer(paths.getCustomerManager, 'fail')
    // On and off again is needed to send a second request, as setting the switch to the value it
    // has does nothing. The failure must not trigger the fallback, which is for a region answered
    // as having no managers.
    cascade.switch1Change(true)
    cascade.switch1Change(false)
    await settle()
    expect([cascade.is_sys_designate, cascade.managerTitle, cascade.uid, ui.toasts]).toEqual([false, '王经理', 21, []])
  })

  it('drops the cities of a province that is no longer chosen, whatever order the answers come in', async () => {
    const { cascade, server } = await openCascade()
    const held = holdAnswers(server, paths.getNextLevelZone)
    cascade.changeProvinces(0)
    // Back to the default province, yet it asks again, because the first change had already
    // replaced the current id with 110000000000.
    cascade.changeProvinces(1)
    expect(held.map(({ call }) => call.fields.pid)).toEqual(['110000000000', '440000000000'])
    held[1].release()
    await settle()
    // The late cities belong to 110000000000, no longer the current province. Taking them would
    // also choose their first city and send a request for its towns.
    held[0].release()
    await settle()
    expect([cascade.provincesTitle, cascade.city, cascade.cityTitle, cascade.cityPid]).toEqual(['广东省', zones[440000000000], '广州市', 440100000000])
    // The towns of the new first city went out and are still held; none of 北京 was asked.
    expect(held.slice(2).map(({ call }) => call.fields.pid)).toEqual(['440100000000'])
  })

  it('drops an opening town list that arrives after another city was chosen', async () => {
    const app = createTestApp()
    answerRegions(app.server)
    const held = holdAnswers(app.server, paths.getNextLevelZone)
    const cascade = new RegionCascade(app.ctx.api, app.ui)
    cascade.load()
    // Held calls follow the order sent: 0 is the opening cities, 1 the opening towns of 441900,
    // and 2 will be the towns of the city chosen next. The province list uses another path and is
    // not held.
    held[0].release()
    await settle()
    cascade.changeCity(0)
    held[2].release()
    await settle()
    held[1].release()
    await settle()
    expect([cascade.town, cascade.townTitle, cascade.townPid]).toEqual([zones[440100000000], '荔湾区', 440103000000])
  })

  it('empties the levels below a parent without entries, asking nothing for them', async () => {
    const { cascade, server, requests } = await openCascade()
    server.answer(paths.getNextLevelZone, { data: [] })
    cascade.changeProvinces(0)
    await settle()
    // One request only, for the cities. The empty list makes the city id an empty text, and an
    // empty parent clears the towns locally instead of asking the server.
    expect([requests().length, cascade.city, cascade.town, region(cascade)]).toEqual([1, [], [], ['北京市', '', '', 110000000000, '', '']])
  })

  it('asks again for a list that never arrived when its picker opens, and not for one it holds', async () => {
    const app = createTestApp()
    const cascade = new RegionCascade(app.ctx.api, app.ui)
    cascade.load()
    await settle()
    // Answers are set up only after the opening requests have settled, so all three lists are
    // still empty when the pickers open.
    answerRegions(app.server)
    const before = app.server.log.length
    for (const picker of ['province', 'city', 'town', 'province'] as const) {
      cascade.openPicker(picker)
      await settle()
    }
    // Four openings but three requests: the second province opening finds its list filled. City
    // and town ask with the default ids, which the missing lists left in place.
    expect(app.server.log.slice(before).map(({ path, fields }) => [path, fields.pid])).toEqual([
      [paths.getAllProvinces, undefined], [paths.getNextLevelZone, '440000000000'], [paths.getNextLevelZone, '441900'],
    ])
    expect([cascade.picker, cascade.provinces, cascade.city, cascade.town, cascade.townTitle]).toEqual(['province', provinces, zones[440000000000], zones[441900], '南城街道'])
  })

  it('with the switch left off by a failed manager request, asks again when the manager picker opens', async () => {
    const { cascade, server } = await openCascade()
    // Only the first request fails. The switch then stays off with an empty list, and that is the
    // state in which opening the manager picker asks again.
    server.answerOnce(paths.getCustomerManager, 'fail')
    cascade.switch1Change(false)
    await settle()
    expect([cascade.is_sys_designate, cascade.managerList]).toEqual([false, []])
    cascade.openPicker('manager')
    await settle()
    expect([cascade.managerTitle, cascade.uid]).toEqual(['王经理', 21])
  })
})

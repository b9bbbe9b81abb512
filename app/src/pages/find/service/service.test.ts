/*
 * Drives the service list screen against a scripted server and a hand-moved clock. The helper
 * scripts the answers, builds the screen and runs `onLoad`, which asks for the categories at once;
 * the goods request follows only when the clock moves. Tests then read the requests sent, the
 * screen's state and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../../../test/screens.ts'
import type { Scripted } from '../../../../test/platform.ts'
import { ServiceScreen } from './service.ts'

/**
 * The ids differ from the positions, so a tab index sent in place of a category id would show up:
 * position 2 must ask for cid 8.
 */
const categories = [{ id: 3, name: '工商服务' }, { id: 5, name: '财税服务' }, { id: 8, name: '知识产权' }]
const goods = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `服务${i + 1}`, description: '', mainpic: '' }))

function openServices(cateAnswer: Scripted<typeof paths.goodsCateList> = { data: categories }) {
  const app = createTestApp()
  // Scripted before `onLoad`, because that call sends the category request straight away.
  app.server.answer(paths.goodsCateList, cateAnswer).answer(paths.goodsListByCid, { data: goods(10) })
  const screen = new ServiceScreen(app.ctx)
  screen.onLoad()
  return { ...app, screen }
}

describe('the product services list', () => {
  it('asks the categories with the application token only, then the first category\'s first page after 600 ms', async () => {
    const { screen, server, clock } = openServices()
    await settle()
    expect(server.last(paths.goodsCateList)!.fields).toEqual({ access_token: 'app-token' })
    expect(screen.list.tabBars.map(({ id, name }) => ({ id, name }))).toEqual(categories)
    expect([screen.list.filter, screen.list.windowWidth, screen.categories]).toEqual([3, 375, 'shown'])
    await clock.advanceAsync(600)
    expect(server.last(paths.goodsListByCid)!.fields).toEqual({ access_token: 'app-token', cid: '3', p: '1', lmt: '10' })
    expect(screen.list.tabBars[0].newsList).toHaveLength(10)
  })

  it('a tab change asks that category', async () => {
    const { screen, server, clock } = openServices()
    await clock.advanceAsync(600)
    screen.list.changeTab(2)
    await clock.advanceAsync(900)
    expect(server.last(paths.goodsListByCid)!.fields).toMatchObject({ cid: '8', p: '1' })
  })

  it.each([
    ['a failed category list', 'fail' as const, 'offline'],
    ['an empty category list', { data: [] }, 'shown'],
    ['a refused one without a list', { status: 0, data: null }, 'shown'],
  ])('%s leaves the screen without tabs or items, and nothing is asked again', async (_, answer, state) => {
    const { screen, server, clock } = openServices(answer)
    // Far beyond the 600 ms wait of the first goods request, so a late request would be in the log
    // by now.
    await clock.advanceAsync(5000)
    // A failure never runs the load callback, so `categories` is still 'loading' and turns
    // 'offline'; null data does run it and counts as an empty list.
    expect([screen.categories, screen.list.tabBars.length]).toEqual([state, 0])
    expect(server.log.map((call) => call.path)).toEqual([paths.goodsCateList])
  })

  it('a tap on a service opens its detail', () => {
    const { screen, nav } = openServices()
    screen.navToDetails(12)
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/find/service/detail/detail', query: { id: 12 } })
  })
})

/*
 * Checks that each menu method of the find tab makes exactly one navigation, by open or by
 * switchTab, and sends no request.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../../test/screens.ts'
import { FindScreen } from './find.ts'

describe('the find hub', () => {
  it.each([
    ['goService', { op: 'open', route: '/pages/find/service/service' }],
    ['goActivity', { op: 'open', route: '/pages/find/activity/activity' }],
    ['openInfomation', { op: 'switchTab', route: '/pages/information/information' }],
    ['goNet', { op: 'open', route: '/pages/find/net/net' }],
  ] as const)('%s goes where it names, loading nothing', (method, expected) => {
    const { screen, nav, server } = openScreen(FindScreen)
    // The `as const` rows keep the method names literal, which lets this indexed call type-check.
    screen[method]()
    expect(nav.log).toEqual([expected])
    expect(server.log).toHaveLength(0)
  })
})

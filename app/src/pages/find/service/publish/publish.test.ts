/*
 * Checks what the consult form takes from its page parameters and store: the service and its id on
 * opening, the tokens again on each show. The region requests belong to opening; the service list
 * is not asked for.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { openScreen } from '../../../../../test/screens.ts'
import { ServicePublishScreen } from './publish.ts'

describe('the consult form', () => {
  // A given id stays the string '12', while an empty or absent one becomes null; type is 2 in each
  // row.
  it.each([
    ['both given', { serviceTitle: '代理记账', serviceId: '12' }, ['代理记账', '12']],
    ['empty ones', { serviceTitle: '', serviceId: '' }, ['', null]],
    ['none', {}, ['', null]],
  ])('takes the service from its page parameters: %s', (_, query, expected) => {
    const { screen } = openScreen(ServicePublishScreen, { signedIn: true, query })
    expect([screen.serviceTitle, screen.serviceId, screen.type]).toEqual([...expected, 2])
  })

  it('loads the regions and no service list, and copies the tokens again on show', () => {
    const { screen, server, store } = openScreen(ServicePublishScreen, { query: { serviceTitle: '代理记账', serviceId: '12' } })
    expect([server.calls(paths.getAllProvinces).length, server.calls(paths.getNextLevelZone).length, server.calls(paths.goodsCateListWithAuth).length])
      .toEqual([1, 2, 0])
    expect(screen.signedIn).toBe(false)
    // The store changes first and onShow follows, since signedIn is expected to turn true after
    // that call.
    store.set('userToken', 'new-token')
    screen.onShow()
    expect([screen.signedIn, screen.userToken]).toEqual([true, 'new-token'])
  })
})

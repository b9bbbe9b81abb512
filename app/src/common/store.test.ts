/*
 * Checks `LocalStore` against a fake platform, and the date formatter on its own. The store tests
 * act through the store's methods, then look at the raw backend entries or at the store's own
 * getters.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, signedInRecord } from '../../test/screens.ts'
import { timeTodate } from './time.ts'

describe('the sign-in record', () => {
  it('is written as nine keys in their order, with overrides taken from the form', () => {
    const { store, platform } = createTestApp({ stored: { baseToken: undefined } })
    store.writeSignIn(
      { user_token: 'u', refresh_token: 'r', realname: 'wx', nickname: 'n', avatar: 'a', mobile: '', vipcode: 'v', vip: 2, uid: 9 },
      { realname: '李四', mobile: '13900000000' },
    )
    // Spreading the entries compares the whole backend, so insertion order counts and a tenth key,
    // such as a seeded `baseToken`, would fail the test. `vip` and `uid` must stay numbers.
    expect([...platform.store.values]).toEqual([
      ['userToken', 'u'], ['refreshToken', 'r'], ['realname', '李四'], ['nickname', 'n'], ['avatar', 'a'],
      ['mobile', '13900000000'], ['vipcode', 'v'], ['vip', 2], ['uid', 9],
    ])
    expect(store.isSignedIn()).toBe(true)
  })

  it('loses only the tokens and the id at sign-out, so the next sign-in is prefilled', () => {
    const { store } = createTestApp({ signedIn: true })
    store.signOut()
    expect(store.isSignedIn()).toBe(false)
    expect([store.text('uid'), store.text('refreshToken')]).toEqual(['', ''])
    expect([store.text('mobile'), store.text('realname')]).toEqual([signedInRecord.mobile, signedInRecord.realname])
  })

  it('reads a missing key as the empty text', () => {
    const { store } = createTestApp()
    expect(store.get('search_cache')).toBe('')
  })
})

describe('timeTodate', () => {
  // `Date` counts months from 0, so month 1 with day 29 is the leap day of 2024. Times are built
  // in local time because the formatter reads them that way.
  it.each([
    ['Y-m-d H:i', new Date(2026, 0, 5, 7, 3).getTime(), '2026-01-05 07:03'],
    ['Y-m-d', new Date(2025, 11, 31, 23, 59).getTime(), '2025-12-31'],
    ['d/m/Y H时', new Date(2024, 1, 29, 0, 0).getTime(), '29/02/2024 00时'],
  ])('formats %s', (pattern, time, text) => {
    expect(timeTodate(pattern, time)).toBe(text)
  })
})

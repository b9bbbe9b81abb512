/*
 * Runs `returnAfterSignIn` against a recording navigation and checks where each pair of `backpage`
 * and `backtype` ends. Matching the whole log against a one-item array also proves that exactly
 * one navigation happens.
 */
import { describe, expect, it } from 'vitest'
import { RecordingNavigation } from '../../test/screens.ts'
import { returnAfterSignIn } from './sign-in-return.ts'

// `backtype` is compared as a number, so '01' replaces just as '1' does. The kind of route must
// match too: the bag page with '2' and the home tab with '1' both fall back to the personal
// center.
describe('the sign-in return', () => {
  it.each([
    ['/pages/publish/publish', '2', { op: 'switchTab', route: '/pages/publish/publish' }],
    ['/pages/my/my', undefined, { op: 'switchTab', route: '/pages/my/my' }],
    ['/pages/my/bag/bag', '1', { op: 'replace', route: '/pages/my/bag/bag' }],
    ['/pages/my/bag/bag', '01', { op: 'replace', route: '/pages/my/bag/bag' }],
    ['/pages/my/bag/bag', '2', { op: 'switchTab', route: '/pages/my/my' }],
    ['/pages/index/index', '1', { op: 'switchTab', route: '/pages/my/my' }],
    ['https://elsewhere.example/phish', '1', { op: 'switchTab', route: '/pages/my/my' }],
    [undefined, undefined, { op: 'switchTab', route: '/pages/my/my' }],
  ])('goes from backpage %s with backtype %s to %o', (backpage, backtype, expected) => {
    const nav = new RecordingNavigation()
    returnAfterSignIn(nav, backpage, backtype)
    expect(nav.log).toEqual([expect.objectContaining(expected)])
  })

  // `flatMap` pairs each target with both values of `backtype`, so the replace branch and the tab
  // branch must both turn it down.
  it.each(['https://x', '//x', '///x', '/\\x', '\\\\x', 'javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'java\tscript:alert(1)', ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>', '%2F%2Fx', 'https%3A%2F%2Fx', 'javascript%3Aalert(1)', '%252F%252Fx', '//pages/my/bag/bag',
    '/pages/my/bag/bag/../../../../x', '/pages/my/bag/bag#//x', 'https://x/pages/my/bag/bag', '/pages/my/bag/bag@x'].flatMap((backpage) => [[backpage, '1'], [backpage, '2']]))(
    'never leaves the app for backpage %s (backtype %s): it ends on the personal center', (backpage, backtype) => {
      const nav = new RecordingNavigation()
      returnAfterSignIn(nav, backpage, backtype)
      expect(nav.log).toEqual([expect.objectContaining({ op: 'switchTab', route: '/pages/my/my' })])
    })
})

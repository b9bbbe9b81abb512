/*
 * Checks which style values count as running script, including ones disguised by comments, letter
 * case or CSS escapes.
 */
import { describe, expect, it } from 'vitest'
import { isScriptedStyle } from './sanitize.ts'

describe('a style attribute', () => {
  // In `java\73 cript:` the hex 73 becomes "s" and its closing space is swallowed, giving
  // `javascript:`.
  it.each([
    'background:url(javascript:alert(1))', "background-image: url('JavaScript:alert(1)')", 'background:url("java\\73 cript:alert(1)")',
    'background:url(java\\script:alert(1))', 'background:url(java/**/script:alert(1))', 'width: expression(alert(1))',
    'width: exp\\72 ession(alert(1))', 'background:url(vbscript:msgbox(1))', 'background:url(javascript\\3a alert(1))',
  ])('that runs script is refused: %s', (style) => {
    expect(isScriptedStyle(style)).toBe(true)
  })

  // The quoted font name passes because no colon follows it.
  it.each(['color: #333; font-size: 14px', 'background:url(/media/news/policy.svg)', 'text-align:center', 'font-family: "javascript"'])(
    'that only styles is kept: %s', (style) => {
      expect(isScriptedStyle(style)).toBe(false)
    })
})

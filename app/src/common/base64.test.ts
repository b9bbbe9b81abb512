/*
 * Checks the encoder on every padding length, the empty text, and characters of two and three
 * UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest'
import { base64OfText } from './base64.ts'

describe('base64OfText', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['东莞', '5Lic6I6e'],
    ['\u00ff\u00fe', 'w7/Dvg=='],
  ])('encodes %j as %s', (text, encoded) => {
    expect(base64OfText(text)).toBe(encoded)
  })
})

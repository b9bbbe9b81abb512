/*
 * Checks the address builders and the WeChat test behind the browser device. Each takes its place,
 * template or user agent as an argument, so the cases run on plain values without touching
 * navigator or opening a map.
 */
import { describe, expect, it } from 'vitest'
import { defaultMapLink } from '@/common/settings.ts'
import { geoAddress, isWeChatAgent, webMapAddress } from './device.ts'

/**
 * The space, & and # would break a query if left raw: & starts a new parameter and # a fragment.
 * The Chinese text needs encoding too.
 */
const place = { latitude: 23.0205, longitude: 113.7518, name: '鸿福路99号 A&B#3' }

describe('map addresses', () => {
  it('on Android, a geo address pins the coordinates and labels them with the encoded name', () => {
    expect(geoAddress(place)).toBe('geo:23.0205,113.7518?q=23.0205,113.7518(%E9%B8%BF%E7%A6%8F%E8%B7%AF99%E5%8F%B7%20A%26B%233)')
  })

  it('elsewhere, the web map template gets the coordinates and the name, each encoded', () => {
    // Parsing the address back proves the encoding loses nothing. The default template puts
    // longitude first, the reverse of the geo address.
    const address = new URL(webMapAddress(defaultMapLink, place))
    expect([address.searchParams.get('position'), address.searchParams.get('name')]).toEqual(['113.7518,23.0205', place.name])
    // A name full of markup characters comes out encoded, while {zoom}, a placeholder the builder
    // does not know, stays as written.
    expect(webMapAddress('https://maps.example/?q={lat},{lng}&label={name}&keep={zoom}', { ...place, name: '"><x>' }))
      .toBe('https://maps.example/?q=23.0205,113.7518&label=%22%3E%3Cx%3E&keep={zoom}')
  })
})

describe('WeChat\'s browser', () => {
  it.each([
    ['WeChat on Android', 'Mozilla/5.0 (Linux; Android 13; V2148A) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 XWEB/1160065 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin', true],
    ['WeChat on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.46(0x18002e2c) NetType/WIFI', true],
    ['a phone\'s own browser', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', false],
  ])('%s', (_, agent, inWeChat) => {
    expect(isWeChatAgent(agent)).toBe(inWeChat)
  })
})

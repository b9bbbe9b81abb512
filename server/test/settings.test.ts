/*
 * Checks that readSettings and settingProblems agree on wrong values, and that right values are
 * read into typed settings.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, settingProblems } from '../src/settings.ts'

describe('the settings', () => {
  it.each([
    ['PORT', ['eighty', '80.5', '-1', '65536', '0x50', ' 80']],
    ['ACCESS_TOKEN_DAYS', ['0', 'ninety']],
    ['SESSION_IDLE_DAYS', ['30d', '0']],
    ['SESSION_MAX_DAYS', ['1e3']],
    ['RATE_LIMIT_AUTHORIZE', ['thirty', '-5']],
    ['RATE_LIMIT_UPLOAD', ['twenty']],
    ['RATE_LIMIT_REFERRAL', ['10/h']],
    ['REQUEST_TIMEOUT_MS', ['30s', '0']],
    ['KEEP_ALIVE_TIMEOUT_MS', ['5s']],
    ['TRUST_PROXY', ['true', 'yes', '11', '10.0.0.256', '10.0.0.0/33', 'fd00::/129', '10.0.0.1,,10.0.0.2', 'proxy.example.com']],
  ])('refuses a wrong %s, one line naming it and its value', (variable, values) => {
    for (const value of values) {
      // The value is escaped for the pattern, so PORT with 80.5 expects a line beginning "PORT
      // 80.5: must be", with the dot taken literally. Exactly one line may come back, so the
      // variables left unset must cause no problems of their own.
      expect(settingProblems({ [variable]: value })).toEqual([expect.stringMatching(new RegExp(`^${variable} ${value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: must be `))])
      expect(() => readSettings({ [variable]: value })).toThrow(variable)
    }
  })

  // An empty PORT falls back to 8080, while "0" is kept as a number. TRUST_PROXY becomes a number
  // or a list of trimmed entries, and PUBLIC_URL loses its trailing slash.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ RATE_LIMIT_UPLOAD: '0' }, { uploadLimitPerHour: 0 }],
    [{ TRUST_PROXY: '0' }, { trustProxy: 0 }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,fd00::/8,loopback' }, { trustProxy: ['10.0.0.1', '10.1.0.0/16', 'fd00::/8', 'loopback'] }],
    [{ PUBLIC_URL: 'https://kestova.example.com/' }, { publicUrl: 'https://kestova.example.com' }],
    [{ MEDIA_HOSTS: 'https://a.example.com, https://b.example.com' }, { mediaHosts: ['https://a.example.com', 'https://b.example.com'] }],
    [{ NODE_ENV: 'production' }, { production: true }],
    [{ NODE_ENV: 'development' }, { production: false }],
  ])('reads %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { codeRules } from '../../src/modules/sms/codes.ts'
import { startServer, type Harness } from '../harness.ts'
import { demoMobile, pinCode, requestCode } from '../accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

const unknownMobile = '13900001111'
const send = (mobile: string, remoteAddress = '127.0.0.1') => server.app.inject({
  method: 'POST', url: `/appapi/${paths.sendVerifyCode}`, remoteAddress, payload: { access_token: server.accessToken, mobile },
}).then((response) => response.json())
const login = (mobile: string, verify: string) => server.post(paths.mobileLogin, { mobile, verify, login_type: 'verify' })
const tally = (answers: { info: string }[]) => answers.reduce<Record<string, number>>((counts, { info }) => ({ ...counts, [info]: (counts[info] ?? 0) + 1 }), {})

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

describe('codes asked for at once', () => {
  it('to one number: one is sent, the others wait their spacing', async () => {
    server = await startServer({ seed: false })
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(demoMobile)))
    expect(answers.filter((answer) => answer.status === 1)).toHaveLength(1)
    expect(await server.db.selectFrom('sms_codes').select('id').where('mobile', '=', demoMobile).execute()).toHaveLength(1)
    expect(await server.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(1)
  })

  it('from one address: no more than its hourly limit, whatever the numbers', async () => {
    server = await startServer({ seed: false })
    const numbers = Array.from({ length: codeRules.perAddressPerHour + 10 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const answers = await Promise.all(numbers.map((mobile) => send(mobile, '10.0.0.9')))
    expect(answers.filter((answer) => answer.status === 1)).toHaveLength(codeRules.perAddressPerHour)
  })
})

describe('wrong codes guessed at once', () => {
  it('count five tries in all, then the right code no longer works', async () => {
    server = await startServer()
    await requestCode(server, demoMobile)
    await pinCode(server, demoMobile, '1234')
    const guesses = Array.from({ length: 40 }, (_, i) => String(2000 + i))
    const answers = await Promise.all(guesses.map((guess) => login(demoMobile, guess)))
    expect(tally(answers)).toEqual({
      验证码错误: codeRules.wrongTries - 1, '验证码错误次数过多，请重新获取': 1, '验证码已失效，请重新获取': guesses.length - codeRules.wrongTries,
    })
    expect(await login(demoMobile, '1234')).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
  })

  it('with the right one among them: it signs in at most once', async () => {
    server = await startServer()
    await requestCode(server, demoMobile)
    await pinCode(server, demoMobile, '1234')
    const answers = await Promise.all(['1234', '1234', '1234', '0001', '0002'].map((guess) => login(demoMobile, guess)))
    expect(answers.filter((answer) => answer.status === 1)).toHaveLength(1)
  })
})

describe('a member\'s number and a stranger\'s', () => {
  it.each([
    ['a code asked for', (mobile: string) => send(mobile)],
    ['a sign-in with no code sent', (mobile: string) => login(mobile, '1234')],
    ['a wrong code', async (mobile: string) => {
      await requestCode(server, mobile)
      await pinCode(server, mobile, '1111')
      return login(mobile, '2222')
    }],
  ])('get the same answer to %s', async (_, call) => {
    server = await startServer()
    expect(await call(unknownMobile)).toEqual(await call(demoMobile))
  })

  it('get their codes sent in the same time (medians of alternating rounds)', async () => {
    server = await startServer({ env: { RATE_LIMIT_AUTHORIZE: '0' } })
    const times: Record<string, number[]> = { [demoMobile]: [], [unknownMobile]: [] }
    for (let round = 0; round < 40; round++) {
      for (const mobile of round % 2 ? [demoMobile, unknownMobile] : [unknownMobile, demoMobile]) {
        await server.db.deleteFrom('sms_codes').execute()
        const started = performance.now()
        expect((await send(mobile)).status).toBe(1)
        times[mobile].push(performance.now() - started)
      }
    }
    const ratio = median(times[demoMobile]) / median(times[unknownMobile])
    console.info(`code send median: member ${median(times[demoMobile]).toFixed(2)} ms, stranger ${median(times[unknownMobile]).toFixed(2)} ms, ratio ${ratio.toFixed(2)}`)
    expect(ratio).toBeGreaterThan(0.5)
    expect(ratio).toBeLessThan(2)
  })
})

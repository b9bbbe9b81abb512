/*
 * Walks the SMS codes through their life: sending one, proving it at sign-in, and printing the
 * outbox from the command line. Each test that needs a server starts its own, so limits counted
 * per number or per address begin at zero. The rules about seconds and days are reached by moving
 * a faked clock forward, not by waiting. Codes are read from the outbox, or pinned to known digits
 * where a test has to tell two of them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import { runCli } from '../src/cli.ts'
import { startServer, type Harness } from './harness.ts'
import { demoMobile, later, pinCode, requestCode } from './accounts-helpers.ts'

let server: Harness
// Only Date is faked, so timers and I/O keep running while the clock stands still between calls of
// `setSystemTime`. That makes limits such as 299 against 300 seconds exact.
beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }) })
afterEach(async () => {
  vi.useRealTimers()
  await server?.app.close()
})

const send = (mobile: string) => server.post(paths.sendVerifyCode, { mobile })
const setCode = (mobile: string, code: string) => pinCode(server, mobile, code)
const login = (mobile: string, verify: string) => server.post(paths.mobileLogin, { mobile, verify, login_type: 'verify' })

describe('sendVerifyCode', () => {
  it('answers alike for a member and a stranger, and puts a random 4-digit code in the outbox', async () => {
    server = await startServer()
    const known = await send(demoMobile)
    // The equal answers keep a caller from learning which numbers are registered.
    const unknown = await send('13900001111')
    expect(known).toEqual({ status: 1, data: null, info: '验证码已发送，请注意查收' })
    expect(unknown).toEqual(known)
    const outbox = await server.db.selectFrom('sms_outbox').select(['mobile', 'content']).orderBy('id').execute()
    expect(outbox.map((row) => row.mobile)).toEqual([demoMobile, '13900001111'])
    expect(outbox[0].content).toMatch(/验证码是\d{4}，5分钟内有效/)
  })

  // In order: empty, ten digits, a first digit other than 1, a letter at the end, twelve digits.
  it.each([[''], ['1380013800'], ['23800138000'], ['1380013800a'], ['138001380001']])('refuses the number "%s"', async (mobile) => {
    server = await startServer({ seed: false })
    expect(await send(mobile)).toMatchObject({ status: 0, info: '请输入正确的手机号码' })
  })

  it('keeps a minute between sends to one number', async () => {
    server = await startServer({ seed: false })
    await send(demoMobile)
    // `later` counts from the faked present, so the steps add up: after 59 seconds one is left, as
    // the message says, and one more completes the minute.
    vi.setSystemTime(later(59))
    expect(await send(demoMobile)).toMatchObject({ status: 0, info: '发送过于频繁，请1秒后再试' })
    vi.setSystemTime(later(1))
    expect((await send(demoMobile)).status).toBe(1)
  })

  it('sends at most ten codes a day to one number', async () => {
    server = await startServer({ seed: false })
    for (let i = 0; i < 10; i++) {
      expect((await send(demoMobile)).status).toBe(1)
      // 61 seconds clear the spacing between sends, so the refusal after the loop can only come
      // from the day's count of ten.
      vi.setSystemTime(later(61))
    }
    expect(await send(demoMobile)).toMatchObject({ status: 0, info: '该手机号今日获取验证码次数已达上限' })
    vi.setSystemTime(later(86400))
    expect((await send(demoMobile)).status).toBe(1)
  })

  it('limits the codes one address asks for, whatever the numbers', async () => {
    server = await startServer({ seed: false })
    const sendFrom = (remoteAddress: string, mobile: string) => server.app.inject({
      method: 'POST', url: `/appapi/${paths.sendVerifyCode}`, remoteAddress,
      payload: { access_token: server.accessToken, mobile },
    }).then((response) => response.json())
    // The numbers run from 13900000000 to 13900000019, each used once, so no limit per number
    // interferes and the twenty-first request meets the one per address.
    for (let i = 0; i < 20; i++) expect((await sendFrom('10.0.0.1', `1390000${String(i).padStart(4, '0')}`)).status).toBe(1)
    expect(await sendFrom('10.0.0.1', '13911112222')).toMatchObject({ status: 0, info: '请求过于频繁，请稍后再试' })
    // The same number is accepted from another address at the same instant, so the refused request
    // did not count as a send to it.
    expect((await sendFrom('10.0.0.2', '13911112222')).status).toBe(1)
  })
})

describe('proving a code', () => {
  it('accepts a code once', async () => {
    server = await startServer()
    const code = await requestCode(server, demoMobile)
    expect((await login(demoMobile, code)).status).toBe(1)
    expect(await login(demoMobile, code)).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
  })

  // The end is exclusive: a code is good at 299 seconds and gone at exactly 300.
  it.each([[299, 1], [300, 0]])('after %i seconds answers status %i', async (seconds, status) => {
    server = await startServer()
    const code = await requestCode(server, demoMobile)
    vi.setSystemTime(later(seconds))
    expect((await login(demoMobile, code)).status).toBe(status)
  })

  it('burns the code at the fifth wrong try', async () => {
    server = await startServer()
    const code = await requestCode(server, demoMobile)
    // The drawn code is random, so the wrong one is chosen to differ from it in every run.
    const wrong = code === '0000' ? '0001' : '0000'
    for (let i = 0; i < 4; i++) expect(await login(demoMobile, wrong)).toMatchObject({ status: 0, info: '验证码错误' })
    expect(await login(demoMobile, wrong)).toMatchObject({ status: 0, info: '验证码错误次数过多，请重新获取' })
    expect(await login(demoMobile, code)).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
  })

  it('still takes the right code after four wrong tries', async () => {
    server = await startServer()
    const code = await requestCode(server, demoMobile)
    const wrong = code === '0000' ? '0001' : '0000'
    for (let i = 0; i < 4; i++) await login(demoMobile, wrong)
    expect((await login(demoMobile, code)).status).toBe(1)
  })

  it('takes a code only for the number it was sent to', async () => {
    server = await startServer()
    await requestCode(server, '13900001111')
    await setCode('13900001111', '1111')
    // The demo number has no code at all yet, hence "expired" and not "wrong". Once it has its
    // own, 2222, the other number's 1111 is simply a wrong try.
    expect(await login(demoMobile, '1111')).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
    await requestCode(server, demoMobile)
    await setCode(demoMobile, '2222')
    expect(await login(demoMobile, '1111')).toMatchObject({ status: 0, info: '验证码错误' })
  })

  it('allows a number ten wrong tries a day across its codes, then neither takes nor sends one until the day is over', async () => {
    server = await startServer()
    // Takes the right code and sends a different one `times` times, collecting the messages.
    const guess = async (code: string, times: number) => {
      const answers = []
      for (let i = 0; i < times; i++) answers.push((await login(demoMobile, code === '0000' ? '0001' : '0000')).info)
      return answers
    }
    const nextCode = async () => {
      vi.setSystemTime(later(61))
      return requestCode(server, demoMobile)
    }
    // The tries add up across codes: 4 on the first, 5 on the second, which burns it, and 1 on the
    // third, the tenth of the day. That last answer names the daily limit although the third code
    // has had a single wrong try.
    expect(await guess(await requestCode(server, demoMobile), 4)).toEqual(Array(4).fill('验证码错误'))
    expect(await guess(await nextCode(), 5)).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    const third = await nextCode()
    expect(await guess(third, 1)).toEqual(['该手机号今日验证码错误次数过多，请明日再试'])
    // Even the right digits are refused now, since the tenth wrong try ended this code as well.
    expect(await login(demoMobile, third)).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
    vi.setSystemTime(later(61))
    expect(await send(demoMobile)).toMatchObject({ status: 0, info: '该手机号今日验证码错误次数过多，请明日再试' })
    // Three rows for three codes: the refused send wrote nothing to the outbox.
    expect(await server.db.selectFrom('sms_outbox').select('id').where('mobile', '=', demoMobile).execute()).toHaveLength(3)
    vi.setSystemTime(later(86400))
    expect((await login(demoMobile, await requestCode(server, demoMobile))).status).toBe(1)
  })

  it('forgets an older code once a newer one is sent', async () => {
    server = await startServer()
    await requestCode(server, demoMobile)
    await setCode(demoMobile, '1111')
    vi.setSystemTime(later(61))
    await requestCode(server, demoMobile)
    // `pinCode` changes the newest row alone, so the older code keeps 1111 and would still match
    // if it were looked at.
    await setCode(demoMobile, '2222')
    expect(await login(demoMobile, '1111')).toMatchObject({ status: 0, info: '验证码错误' })
    expect((await login(demoMobile, '2222')).status).toBe(1)
  })
})

describe('npm run ops -- sms', () => {
  it('prints the latest outbox codes, newest first', async () => {
    server = await startServer({ seed: false })
    const first = await requestCode(server, demoMobile)
    const second = await requestCode(server, '13900001111')
    const lines: string[] = []
    // The command is handed the test server's database, so it reads the outbox that the two
    // requests have just filled.
    const exitCode = await runCli(['sms'], async () => server.db, (line) => lines.push(line), false)
    expect(exitCode).toBe(0)
    expect(lines[0]).toContain(`13900001111  【Kestova财税宝】您的验证码是${second}`)
    expect(lines[1]).toContain(`${demoMobile}  【Kestova财税宝】您的验证码是${first}`)
  })

  it('lists the commands for an unknown one and fails', async () => {
    const lines: string[] = []
    // The function that would open the database throws, so an unknown command has to be answered
    // before any database is opened.
    expect(await runCli(['nothing'], () => { throw new Error('no database needed') }, (line) => lines.push(line))).toBe(1)
    expect(lines.join('\n')).toContain('sms [数量]')
  })
})

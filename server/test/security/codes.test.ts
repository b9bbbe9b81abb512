/*
 * Tests the rules for verification codes where they are easiest to break: requests arriving
 * together, codes used for another number, and answers that could tell a member from a stranger.
 * Each test starts a server of its own, which afterEach closes, so codes and limits do not carry
 * over. A code is usually asked for through requestCode and then set to a known value by pinCode,
 * so that right and wrong guesses can be chosen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { codeRules } from '../../src/modules/sms/codes.ts'
import { startServer, type Harness } from '../harness.ts'
import { demoMobile, pinCode, requestCode } from '../accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

const unknownMobile = '13900001111'
/**
 * Injected directly so that the caller's address can be set, which the limit per address needs.
 */
const send = (mobile: string, remoteAddress = '127.0.0.1') => server.app.inject({
  method: 'POST', url: `/appapi/${paths.sendVerifyCode}`, remoteAddress, payload: { access_token: server.accessToken, mobile },
}).then((response) => response.json())
const login = (mobile: string, verify: string) => server.post(paths.mobileLogin, { mobile, verify, login_type: 'verify' })
/**
 * Counts answers by their text: infos a, a, b give { a: 2, b: 1 }.
 */
const tally = (answers: { info: string }[]) => answers.reduce<Record<string, number>>((counts, { info }) => ({ ...counts, [info]: (counts[info] ?? 0) + 1 }), {})

/**
 * Sorts a copy and takes the upper middle value: of 120 times, the one at index 60.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

describe('codes asked for at once', () => {
  it('to one number: one is sent, the others wait their spacing', async () => {
    server = await startServer({ seed: false })
    // All six start before any is awaited, so they can overlap between the check for an earlier
    // code and the writing of a new one.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(demoMobile)))
    expect(answers.filter((answer) => answer.status === 1)).toHaveLength(1)
    // The refused requests must leave no trace either: one code stored, one message in the outbox.
    expect(await server.db.selectFrom('sms_codes').select('id').where('mobile', '=', demoMobile).execute()).toHaveLength(1)
    expect(await server.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(1)
  })

  it('from one address: no more than its hourly limit, whatever the numbers', async () => {
    server = await startServer({ seed: false })
    // Ten more numbers than the limit, each different (index 12 gives 13900000012), so the spacing
    // per number stops none of them and only the address counts.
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
    // 2000 to 2039, none of which is the pinned 1234.
    const guesses = Array.from({ length: 40 }, (_, i) => String(2000 + i))
    const answers = await Promise.all(guesses.map((guess) => login(demoMobile, guess)))
    // With five tries allowed, the 40 guesses split into 4 plainly wrong, 1 that closes the code
    // and 35 that find it closed. A lost count among overlapping guesses would shift these
    // numbers.
    expect(tally(answers)).toEqual({
      验证码错误: codeRules.wrongTries - 1, '验证码错误次数过多，请重新获取': 1, '验证码已失效，请重新获取': guesses.length - codeRules.wrongTries,
    })
    expect(await login(demoMobile, '1234')).toMatchObject({ status: 0, info: '验证码已失效，请重新获取' })
  })

  it('with the right one among them: it signs in at most once', async () => {
    server = await startServer()
    await requestCode(server, demoMobile)
    await pinCode(server, demoMobile, '1234')
    // Two wrong guesses are too few to close the code, so exactly one of the three right ones must
    // get in.
    const answers = await Promise.all(['1234', '1234', '1234', '0001', '0002'].map((guess) => login(demoMobile, guess)))
    expect(answers.filter((answer) => answer.status === 1)).toHaveLength(1)
  })
})

describe('a code', () => {
  it('proves only the number it was sent to, in every form that takes one', async () => {
    server = await startServer({ env: { WECHAT_DEV_VERIFIER: '1' } })
    const memberToken = (await server.post(paths.mobileLogin, { mobile: demoMobile, verify: await requestCode(server, demoMobile), login_type: 'verify' })).data.user_token
    const wechatFirst = (await server.post(paths.oauth2Login, { code: 'dev:wx-new', openid: 'wx-new' })).data.user_token
    // The activity starts tomorrow; sign-up opened a day ago and ends an hour before the start, so
    // enrollment is open now.
    const starttime = Math.floor(Date.now() / 1000) + 86400
    const { id: actid } = await server.db.insertInto('activities').values({
      name: '验证码活动', starttime, endtime: starttime + 3600, signup_start: starttime - 2 * 86400, signup_end: starttime - 3600, countlmt: 10,
    }).returning('id').executeTakeFirstOrThrow()
    // Each form comes with the number its code must be sent to: the present one for a name change,
    // the new one for a number change.
    const forms: [string, string, (verify: string) => ReturnType<typeof server.post>][] = [
      ['sign-in', demoMobile, (verify) => login(demoMobile, verify)],
      ['registration', '13900005555', (verify) => server.post(paths.mobileRegister, { realname: '钱七', mobile: '13900005555', verify })],
      ['enrollment', '13900006666', (verify) => server.post(paths.signupAct, {
        user_token: memberToken, actid, signupnum: 1, signupname: '张明', position: '经理', mobile: '13900006666', verify,
      })],
      ['name change', demoMobile, (verify) => server.post(paths.modifyPersonInfo, { user_token: memberToken, field: 'realname', realname: '张三', verify })],
      // Last: from here on the member signs in with the new number.
      ['number change', '13900007777', (verify) => server.post(paths.modifyPersonInfo, { user_token: memberToken, field: 'mobile', mobile: '13900007777', verify })],
      ['profile completion', '13900008888', (verify) => server.post(paths.improveUserInfo, { user_token: wechatFirst, realname: '孙八', mobile: '13900008888', verify })],
    ]
    const elsewhere = '13911112222'
    const accepted: string[] = []
    for (const [form, mobile, submit] of forms) {
      // The other number gets a live code in every round, so 1234 is refused for belonging
      // elsewhere and not for having lapsed.
      await requestCode(server, elsewhere)
      await pinCode(server, elsewhere, '1234')
      await requestCode(server, mobile)
      await pinCode(server, mobile, '5678')
      // The order matters: the foreign code is tried while the right one is still open, and the
      // right one is repeated only after it has been used. Sent first, 5678 would close the code
      // and the refusal of 1234 would prove nothing.
      if ((await submit('1234')).status !== 0) accepted.push(`${form} took the code of another number`)
      if ((await submit('5678')).status !== 1) accepted.push(`${form} refused its own number's code`)
      if ((await submit('5678')).status !== 0) accepted.push(`${form} took a code twice`)
    }
    expect(accepted).toEqual([])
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
    // Whole answers are compared, so a difference in status, text or data would give a member
    // away.
    expect(await call(unknownMobile)).toEqual(await call(demoMobile))
  })

  it.each([
    ['a code sent', (mobile: string) => send(mobile).then((answer) => expect(answer.status).toBe(1))],
    ['a wrong code refused', async (mobile: string) => {
      // Put in the table directly with a far expiry, so the timing covers a sign-in against a live
      // code and not the sending of one.
      await server.db.insertInto('sms_codes').values({ mobile, code: '1111', ip: '127.0.0.1', created_at: 0, expires_at: 2 ** 40, closed_at: null }).execute()
      expect(await login(mobile, '2222')).toMatchObject({ status: 0 })
    }],
  ])('take the same time for %s (medians of alternating rounds)', async (what, call) => {
    server = await startServer({ env: { RATE_LIMIT_AUTHORIZE: '0' } })
    const times: Record<string, number[]> = { [demoMobile]: [], [unknownMobile]: [] }
    for (let round = 0; round < 120; round++) {
      // The number that goes first alternates, so warm-up and slow drift fall on both alike.
      for (const mobile of round % 2 ? [demoMobile, unknownMobile] : [unknownMobile, demoMobile]) {
        // Cleared before the clock starts, so no earlier code holds up the next request or adds to
        // its time.
        await server.db.deleteFrom('sms_codes').execute()
        const started = performance.now()
        await call(mobile)
        times[mobile].push(performance.now() - started)
      }
    }
    const [member, stranger] = [median(times[demoMobile]), median(times[unknownMobile])]
    console.info(`${what}: median member ${member.toFixed(2)} ms, stranger ${stranger.toFixed(2)} ms, ratio ${(member / stranger).toFixed(2)}`)
    // The bounds are wide because timings waver: medians of 3 ms and 2 ms give 1.5 and pass, 5 ms
    // and 2 ms give 2.5 and fail.
    expect(member / stranger).toBeGreaterThan(0.5)
    expect(member / stranger).toBeLessThan(2)
  }, 60_000)
})

/*
 * Checks how a visitor's phone number, left on a member's shared landing page, becomes a referral.
 * The tests post the page's form as a browser would: first for an SMS code, read back from
 * `sms_outbox`, then with that code. They then look at the sharer's two lists, numbers still
 * waiting and people registered. Later groups follow a number through registration to the new
 * member's `referrer_id`, test paging, and check the fee list. The demo data starts the sharer
 * with two entries in each list, so the expected counts build on two.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { registerMember, requestCode, signInDemo } from './accounts-helpers.ts'

/**
 * The helpers below read this variable instead of taking a server, so a test must assign it before
 * calling any of them.
 */
let server: Harness
afterEach(() => server?.app.close())

/** The demo member's landing page of the first service, through the member's own share link. */
async function demoLanding(): Promise<{ user_token: string; path: string }> {
  // The link is made with the demo member's token, which is what credits numbers left on the page
  // to that member. The token is returned as well, for reading the lists later.
  const user_token = await signInDemo(server)
  const { id } = await server.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
  const { data } = await server.post(paths.generateShareLink, { entity_type: 'goods', entity_id: id, user_token })
  // `inject` takes a path, so the host is dropped. The last segment marks the sharer; tests cut it
  // off to get the page without one.
  return { user_token, path: new URL(data.link).pathname }
}

/**
 * Sends the body exactly as given, so callers must encode values themselves and can also send
 * malformed ones. The default address is the same for each call, so submissions in one test count
 * toward one rate limit.
 */
const leave = (path: string, body: string, remoteAddress = '203.0.113.7') => server.app.inject({
  method: 'POST', url: path, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body,
})

/** The newest code sent to the number, as the visitor reads it on their phone. */
const codeSentTo = async (mobile: string) => {
  // Looks the number up as the server stores it, not as the visitor typed it. Throws if no message
  // went to that number.
  const { content } = await server.db.selectFrom('sms_outbox').select('content').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Relies on the SMS wording and on a code of four digits; if either changes, the match is null
  // and the test fails here.
  return /验证码是(\d{4})/.exec(content)![1]
}

/**
 * Leaves a number the way a visitor does: asks the page for a code, reads it, and posts the number with it. Earlier
 * sends to the number are moved a minute back first, so a test may leave it again at once.
 */
async function leaveProven(path: string, mobile: string, remoteAddress?: string, typed = mobile) {
  // Codes to one number must be a minute apart. Ageing the stored ones by 60 seconds gets past
  // that without waiting; with no earlier code the update touches nothing.
  await server.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 60) })).where('mobile', '=', mobile).execute()
  // `typed` is what goes into the form, while `mobile` is the number in its stored form. Encoding
  // keeps the spaces around a number intact on the way.
  const asked = await leave(path, `step=code&mobile=${encodeURIComponent(typed)}`, remoteAddress)
  expect(asked.body).toContain('<p class="sent">验证码已发送，请注意查收</p>')
  // The code is read only after the request above has sent it. One call makes two submissions,
  // which matters wherever the rate limit is low.
  return leave(path, `step=leave&mobile=${encodeURIComponent(typed)}&verify=${await codeSentTo(mobile)}`, remoteAddress)
}

/**
 * `registered` holds referred people who have an account; `waiting` holds proven numbers that do
 * not count as registered. Both are the view of the member whose token is passed.
 */
const lists = async (user_token: string) => {
  const [registered, waiting] = await Promise.all([
    server.post(paths.getDevelopMembers, { user_token }), server.post(paths.getShareRegister, { user_token }),
  ])
  return { registered, waiting }
}

describe('the number form of a landing page', () => {
  it('is on a member\'s link only, posting back to the page', async () => {
    server = await startServer()
    const { path } = await demoLanding()
    const page = await server.app.inject({ method: 'GET', url: path })
    expect(page.headers['content-security-policy']).toContain("form-action 'self'")
    expect(page.body).toContain(`<form method="post" action="${path}">`)
    // Enter in a field submits the number: the submit button is the form's first.
    const buttons = [...page.body.matchAll(/<button[^>]*name="step" value="(\w+)"/g)].map((match) => match[1])
    expect(buttons).toEqual(['leave', 'code'])
    expect(page.body).toContain('name="verify"')
    // Without its last segment the path is the same service's page with no sharer, so there is
    // nobody to credit and no form is shown. Posting there anyway gives 404.
    const anonymous = await server.app.inject({ method: 'GET', url: path.slice(0, path.lastIndexOf('/')) })
    expect(anonymous.body).not.toContain('<form')
    expect((await leave(path.slice(0, path.lastIndexOf('/')), 'mobile=13912340000')).statusCode).toBe(404)
  })

  it('thanks the visitor once per proven number: the sharer sees it masked, as not registered, however often it is left', async () => {
    server = await startServer()
    const { user_token, path } = await demoLanding()
    // The third entry has spaces around it and must come out as the same number. Each pass proves
    // the number afresh with a new code.
    for (const typed of ['13912340000', '13912340000', ' 13912340000 ']) {
      const answer = await leaveProven(path, '13912340000', undefined, typed)
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(answer.body).toContain('<h1>提交成功</h1>')
    }
    const { waiting } = await lists(user_token)
    // Two from the demo data plus one: three submissions of the same number add a single entry.
    expect(waiting.rowcount).toBe(3)
    // `toEqual` pins the whole entry, so an extra field that revealed the full number would fail.
    // The mask keeps the first three and last four digits.
    expect(waiting.data[0]).toEqual({ avatar: '', realname: '139****0000', created_time: expect.any(Number) })
  })

  // In order: no body, an empty number, ten digits, twelve digits, a wrong first digit, a letter
  // at the end, markup, and a number under another field name.
  it.each(['', 'mobile=', 'mobile=1391234000', 'mobile=139123400001', 'mobile=23912340000', 'mobile=1391234000a',
    'mobile=%3Cscript%3E', 'other=13912340000'])('shows the page again with the reason for %j, and records nothing', async (body) => {
    server = await startServer()
    const { user_token, path } = await demoLanding()
    const answer = await leave(path, body)
    expect(answer.statusCode).toBe(400)
    expect(answer.body).toContain('<p class="notice">请输入正确的手机号码</p>')
    // Guards the markup case above: the submitted text must not come back as a tag when the page
    // is shown again.
    expect(answer.body).not.toContain('<script')
    // Still the two from the demo data.
    expect((await lists(user_token)).waiting.rowcount).toBe(2)
  })

  it('answers a page, not JSON, for a body that is no form', async () => {
    server = await startServer()
    const { path } = await demoLanding()
    // Calls `inject` directly because `leave` always declares a form body.
    const answer = await server.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/xml' }, payload: '<x/>' })
    expect(answer.statusCode).toBe(415)
    expect(answer.body).toContain('<h1>提交失败</h1>')
  })

  it('takes a limited number of submissions from one address an hour, asking for a code included', async () => {
    // The two complete submissions below make two requests each and use up all four. The fifth
    // request is refused although it merely asks for a code.
    server = await startServer({ env: { RATE_LIMIT_REFERRAL: '4' } })
    const { path } = await demoLanding()
    expect((await leaveProven(path, '13912340001')).statusCode).toBe(200)
    expect((await leaveProven(path, '13912340002')).statusCode).toBe(200)
    const refused = await leave(path, 'step=code&mobile=13912340003')
    expect(refused.statusCode).toBe(429)
    expect(refused.body).toContain('<h1>提交过于频繁</h1>')
    // The same number goes through from another address, so the limit belongs to the address and
    // not to the number or the page.
    expect((await leaveProven(path, '13912340003', '198.51.100.9')).statusCode).toBe(200)
  })

  // Each case supplies the code to submit, worked out when the test runs because the last one
  // depends on the code really sent.
  it.each([
    ['without a code', async () => '', '请输入短信验证码'],
    ['with a code never sent', async () => '1234', '验证码已失效，请重新获取'],
    ['with a wrong code', async (path: string) => {
      await leave(path, 'step=code&mobile=13912340000')
      // The real code could happen to be 0000, in which case 0001 is used, so the submitted code
      // is wrong in any run.
      return (await codeSentTo('13912340000')) === '0000' ? '0001' : '0000'
    }, '验证码错误'],
  ])('refuses a number %s, showing the page again with the number and the reason, and records nothing', async (_case, codeOf, notice) => {
    server = await startServer()
    const { user_token, path } = await demoLanding()
    const answer = await leave(path, `step=leave&mobile=13912340000&verify=${await codeOf(path)}`)
    expect(answer.statusCode).toBe(400)
    expect(answer.body).toContain(`<p class="notice">${notice}</p>`)
    // The number stays in the field, so the visitor can correct the code without typing it again.
    expect(answer.body).toContain('value="13912340000"')
    expect((await lists(user_token)).waiting.rowcount).toBe(2)
  })

  it('sends its codes under the code rules of every form: one a minute to a number', async () => {
    server = await startServer()
    const { path } = await demoLanding()
    // Uses `leave` and not `leaveProven`, which would age the first code and so hide the rule
    // under test.
    expect((await leave(path, 'step=code&mobile=13912340000')).body).toContain('<p class="sent">验证码已发送，请注意查收</p>')
    const again = await leave(path, 'step=code&mobile=13912340000')
    expect(again.statusCode).toBe(400)
    // The remaining seconds depend on how fast the test runs, hence a pattern instead of fixed
    // text.
    expect(again.body).toMatch(/<p class="notice">发送过于频繁，请\d+秒后再试<\/p>/)
    // One stored message shows that the refused request sent nothing.
    expect(await server.db.selectFrom('sms_outbox').select('id').where('mobile', '=', '13912340000').execute()).toHaveLength(1)
  })

  it('answers alike and changes the sharer\'s counts alike whether or not the number is a member\'s', async () => {
    server = await startServer()
    const { user_token, path } = await demoLanding()
    const seen = []
    // The first number belongs to an existing member, as the lookup at the end confirms; the
    // second has no account. Different answers would let a visitor find out who is a member.
    for (const mobile of ['13712460024', '13912340000']) {
      const asked = await leave(path, `step=code&mobile=${mobile}`)
      // Plain `leave` is enough here, because each number asks for a code just once.
      const left = await leave(path, `step=leave&mobile=${mobile}&verify=${await codeSentTo(mobile)}`)
      const { registered, waiting } = await lists(user_token)
      // The page shown after asking for a code repeats the number, so it is removed before
      // comparing. The final page is compared untouched and must not depend on the number.
      seen.push({ asked: [asked.statusCode, asked.body.replace(mobile, '')], left: [left.statusCode, left.body], counts: [registered.rowcount, waiting.rowcount] })
    }
    expect(seen[0].asked).toEqual(seen[1].asked)
    expect(seen[0].left).toEqual(seen[1].left)
    // Registered stays at 2 while waiting goes to 3 and then 4: the member's number is also listed
    // as waiting, so the counts do not give it away either.
    expect(seen.map((step) => step.counts)).toEqual([[2, 3], [2, 4]])
    const member = await server.db.selectFrom('members').select('referrer_id').where('mobile', '=', '13712460024').executeTakeFirstOrThrow()
    // Leaving the number of someone who already has an account does not make the sharer their
    // referrer.
    expect(member.referrer_id).toBeNull()
  })
})

describe('referral statistics', () => {
  it('lists the demo member\'s referrals, registered and not, with their totals', async () => {
    server = await startServer()
    const { registered, waiting } = await lists(await signInDemo(server))
    expect(registered).toMatchObject({ status: 1, rowcount: 2 })
    // Both lists run newest first. These demo entries are the starting point for the counts in the
    // other tests.
    expect(registered.data.map((person) => person.realname)).toEqual(['王芳', '李华'])
    expect(waiting).toMatchObject({ status: 1, rowcount: 2 })
    expect(waiting.data.map((person) => person.realname)).toEqual(['150****5678', '139****5678'])
  })

  it('counts a number as registered when it registers, and makes the first sharer the new member\'s referrer', async () => {
    server = await startServer()
    const { user_token, path } = await demoLanding()
    // Another member had the number left on a page of theirs later: the first sharer refers the new member.
    await server.db.insertInto('share_referrals').values({
      sharer_id: 2, mobile: '13912340000', created_at: 4102444800, member_id: null, registered_at: null, proven_at: 4102444800,
    }).execute()
    // This row is inserted second but carries the earlier date, because the other one is stamped
    // far in the future. The outcome below therefore shows that the date decides who was first,
    // not the order of insertion.
    await leaveProven(path, '13912340000')
    const { registered } = await registerMember(server, '13912340000', '赵六')
    // `registered` is already taken by the registration's response, so the list gets another name.
    const { registered: listed, waiting } = await lists(user_token)
    expect(listed.rowcount).toBe(3)
    expect(listed.data[0]).toMatchObject({ realname: '赵六' })
    // The number was the third waiting entry and has moved to the registered list, which leaves
    // two again.
    expect(waiting.rowcount).toBe(2)
    const member = await server.db.selectFrom('members').select('referrer_id').where('id', '=', registered.data.uid).executeTakeFirstOrThrow()
    expect(member.referrer_id).toBe(1)
    const other = await server.db.selectFrom('share_referrals').select('member_id').where('sharer_id', '=', 2).executeTakeFirstOrThrow()
    // The later sharer's row is linked to the new member as well, although only the first sharer
    // becomes the referrer.
    expect(other.member_id).toBe(registered.data.uid)
  })

  it('counts the profile completion of a first WeChat sign-in as the registration of its number', async () => {
    // The setting makes the server accept development sign-in codes, here `dev:` followed by the
    // openid, so no call to WeChat is needed.
    server = await startServer({ env: { WECHAT_DEV_VERIFIER: '1' } })
    const { user_token, path } = await demoLanding()
    await leaveProven(path, '13912340000')
    // This sign-in gives an account without a phone number. The number arrives with the profile
    // below, and that is the step which must settle the referral.
    const signIn = await server.post(paths.oauth2Login, { code: 'dev:wx-new', openid: 'wx-new', nickname: '新人' })
    const completed = await server.post(paths.improveUserInfo, {
      user_token: signIn.data.user_token, realname: '钱七', mobile: '13912340000', verify: await requestCode(server, '13912340000'),
    })
    expect(completed.status).toBe(1)
    expect((await lists(user_token)).registered.data[0]).toMatchObject({ realname: '钱七' })
  })

  it('neither lists nor counts a number left without proof, when it registers', async () => {
    server = await startServer()
    const user_token = await signInDemo(server)
    await server.db.insertInto('share_referrals').values({
      sharer_id: 1, mobile: '13912340000', created_at: 1, member_id: null, registered_at: null, proven_at: null,
    }).execute()
    // With `proven_at` null the row does not show up, so the count stays at the demo data's two.
    expect((await lists(user_token)).waiting.rowcount).toBe(2)
    const { registered } = await registerMember(server, '13912340000', '赵六')
    expect((await lists(user_token)).registered.rowcount).toBe(2)
    const member = await server.db.selectFrom('members').select('referrer_id').where('id', '=', registered.data.uid).executeTakeFirstOrThrow()
    // No other sharer competes for this number, so the missing proof alone keeps the referrer
    // empty.
    expect(member.referrer_id).toBeNull()
  })

  it('answers every referred person when no page is asked, past the largest page', async () => {
    server = await startServer()
    const user_token = await signInDemo(server)
    // The inserted rows need the id of the member whose token reads the lists, so it is looked up
    // instead of assumed.
    const { id: sharer } = await server.db.selectFrom('members').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    // A page may not hold this many: `lmt` 101 is already refused. Each index gives one registered
    // member and one waiting number, with dates rising by a second, so index 149 is the newest.
    const people = Array.from({ length: 150 }, (_, i) => i)
    await server.db.insertInto('members').values(people.map((i) => ({
      mobile: `1371000${String(i).padStart(4, '0')}`, realname: `会员${i}`, referrer_id: sharer, created_at: 4102444800 + i,
    }))).execute()
    await server.db.insertInto('share_referrals').values(people.map((i) => ({
      sharer_id: sharer, mobile: `1381000${String(i).padStart(4, '0')}`, created_at: 4102444800 + i, member_id: null, registered_at: null,
      proven_at: 4102444800 + i,
    }))).execute()
    const { registered, waiting } = await lists(user_token)
    // 150 inserted plus two from the demo data. Row count and data length are both checked, since
    // a result cut to one page could still report the full total.
    expect(registered).toMatchObject({ status: 1, rowcount: 152 })
    expect(registered.data).toHaveLength(152)
    expect(registered.data.slice(0, 2).map((person) => person.realname)).toEqual(['会员149', '会员148'])
    // The demo entries are older than the inserted ones and so come last, still in their own
    // order.
    expect(registered.data.slice(-2).map((person) => person.realname)).toEqual(['王芳', '李华'])
    expect(waiting).toMatchObject({ status: 1, rowcount: 152 })
    expect(waiting.data).toHaveLength(152)
    // Index 149 is padded to 0149, giving a number that ends in those four digits, the part that
    // the mask leaves visible.
    expect(waiting.data[0].realname).toBe('138****0149')
  })

  it('pages with p and lmt, the total staying the whole count', async () => {
    server = await startServer()
    const user_token = await signInDemo(server)
    // With one entry to a page, page 2 holds the second newest number, while `rowcount` stays at
    // 2.
    const second = await server.post(paths.getShareRegister, { user_token, p: 2, lmt: 1 })
    expect(second).toMatchObject({ rowcount: 2, data: [{ realname: '139****5678' }] })
    // A size over the limit is refused outright and not cut down to the largest allowed.
    expect(await server.post(paths.getShareRegister, { user_token, lmt: 101 })).toMatchObject({ status: 0 })
  })
})

// Each row gives a status and its expected fees as type, name and amount, in the order they should
// be listed. An empty name is expected for type 2.
describe('InwardBill/getInwardBillList', () => {
  it.each([
    [4, [[3, '东莞市创业服务中心', 350], [2, '', 1200], [1, '李华', 50]]],
    [3, [[3, '南城商会', 200.5], [2, '', 800], [1, '王芳', 50]]],
  ])('lists the fees of bill_status %d, newest first', async (bill_status, fees) => {
    server = await startServer()
    const { data } = await server.post(paths.getInwardBillList, { user_token: await signInDemo(server), bill_status })
    // Only three fields are compared, because the entries also carry times that are not fixed; the
    // next check covers the order of the first two.
    expect(data.map(({ type, from_entity_name, amount }) => [type, from_entity_name, amount])).toEqual(fees)
    expect(data[0].apply_time).toBeGreaterThan(data[1].apply_time)
  })

  it('refuses another bill_status', async () => {
    server = await startServer()
    // Statuses 3 and 4 are accepted above; 5 must be refused, not answered with an empty list.
    expect(await server.post(paths.getInwardBillList, { user_token: await signInDemo(server), bill_status: 5 })).toMatchObject({ status: 0 })
  })
})

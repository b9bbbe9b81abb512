/*
 * Checks that control characters are stopped on the way in and made harmless to a terminal on the
 * way out. Members' texts containing them are refused with one fixed answer, apart from line
 * breaks and tabs in the texts that may run over several lines. Operator commands print them as
 * visible codes, which covers rows that entered the tables another way. The cases are built from
 * demand and complaint, valid requests in which one text is replaced.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths, type ApiPath } from '@kestova/protocol'
import { runOps, startServer, type Fields, type Harness } from './harness.ts'
import { requestCode, signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

const refusal = { status: 0, info: '填写的内容不能包含控制字符，请删除后重新提交' }
/**
 * The changes are spread last, so a case replaces one field of an otherwise complete demand and
 * that field alone accounts for the refusal. The details travel as JSON in base64.
 */
const demand = (token: string, changes: Fields): Fields => ({
  user_token: token, type: 1, contacts: '王先生', contact_number: '13912340000',
  contact_province_id: 440000000000, contact_city_id: 441900, contact_province: '广东省', contact_city: '东莞市',
  contact_town_id: 441900004000, contact_town: '南城街道', is_sys_designate: 'true', customer_manager_uid: '',
  details: Buffer.from('[{"goods_cate_id":1,"num":1}]').toString('base64'), explain: '', ...changes,
})
const complaint = (token: string, content: string): Fields => ({ user_token: token, order_id: 1, type_id: 1, content })

describe('member texts', () => {
  // The sequence at the end is the ANSI code for concealed text: printed raw, it can make what
  // follows on the terminal invisible.
  const hiding = '甲  0.30元\x1b[8m'
  // The fields are functions of the token because it exists only after the sign-in inside the
  // test, while this table is built when the tests are collected.
  it.each<[string, ApiPath, (token: string) => Fields]>([
    ['a name with an escape sequence', paths.mobileRegister, () => ({ realname: hiding, mobile: '13912340000', verify: '1234' })],
    ['a name changed to one with DEL', paths.modifyPersonInfo, (token) => ({ user_token: token, field: 'realname', realname: '张\x7f明', verify: '1234' })],
    ['a contact with an escape sequence', paths.createOrder, (token) => demand(token, { contacts: hiding })],
    ['a contact over two lines', paths.createOrder, (token) => demand(token, { contacts: '王先生\n李女士' })],
    ['a message with a C1 control', paths.createOrder, (token) => demand(token, { explain: '请尽快\u009b2J联系' })],
    ['a complaint setting the terminal title', paths.createComplaint, (token) => complaint(token, '\x1b]0;owned\x07经理没联系')],
    ['a complaint writing the clipboard', paths.createComplaint, (token) => complaint(token, '\x1b]52;c;ZWNobyBoaQ==\x07')],
    ['an enrollment name with a backspace', paths.signupAct, (token) => ({
      user_token: token, actid: 1, signupnum: 1, signupname: '张明\b\b李', position: '财务', mobile: '13800138000', verify: '1234',
    })],
  ])('refuses %s with a reason, storing nothing', async (_case, path, fields) => {
    server = await startServer()
    const token = await signInDemo(server)
    // Counts the tables these requests would add rows to. Taken after the sign-in, so that nothing
    // the sign-in does is mistaken for a stored request.
    const counts = async () => Promise.all((['members', 'orders', 'complaints', 'activity_enrollments'] as const)
      .map(async (table) => (await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n))
    const before = await counts()
    // toEqual rather than toMatchObject, so the answer may hold nothing beyond the refusal and a
    // null data.
    expect(await server.post(path, fields(token))).toEqual({ ...refusal, data: null })
    expect(await counts()).toEqual(before)
  })

  // What is allowed depends on the field: a line break in contacts is refused above, while explain
  // takes \r\n and a tab, and a complaint keeps its \n as sent.
  it('keeps the line breaks of the multi-line texts: a demand\'s message and a complaint', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    expect(await server.post(paths.createOrder, demand(token, { explain: '第一行\r\n第二行\t备注' }))).toMatchObject({ status: 1 })
    expect(await server.post(paths.createComplaint, complaint(token, '经理没联系\n进度也慢'))).toMatchObject({ status: 1 })
    const stored = await server.db.selectFrom('complaints').select('content').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(stored.content).toBe('经理没联系\n进度也慢')
  })

  it('takes Chinese, emoji and punctuation as before', async () => {
    server = await startServer()
    // This registration is meant to succeed, so it needs a code really requested for that number.
    const verify = await requestCode(server, '13912340000')
    expect(await server.post(paths.mobileRegister, { realname: '欧阳·娜娜😀', mobile: '13912340000', verify })).toMatchObject({ status: 1 })
  })
})

describe('operator commands', () => {
  it('print the control characters of stored rows as codes, one line per record', async () => {
    server = await startServer()
    // Rows from before texts were checked.
    await server.db.updateTable('orders').set({ contacts: '张伟\x1b[8m', contact_town: '南城\u009b2K' }).where('id', '=', 1).execute()
    // Written directly to the table, since the member path refuses such a text. Printed raw, it
    // would set the window title, then move the cursor up a line and erase it, putting a forged
    // line in place of a real one.
    await server.db.insertInto('complaints').values({
      member_id: 1, order_id: 1, type_id: 1, content: '\x1b]0;owned\x07第一行\n\x1b[1A\x1b[2K伪造的一行', created_at: 1,
    }).execute()
    const printed = [...(await runOps(server.db, ['orders'])).printed, ...(await runOps(server.db, ['complaints'])).printed]
    // The class Cc covers the line feed as well as escape and the C1 controls, so a record whose
    // text has a line break must still print as one line.
    for (const line of printed) expect(line).not.toMatch(/\p{Cc}/u)
    expect(printed.join('\n')).toContain('张伟\\x1b[8m')
    expect(printed.join('\n')).toContain('南城\\x9b2K')
    // Each control character turns into a backslash, an x and two hex digits, as in \x0a for the
    // line break, while the text around it stays readable.
    expect(printed.join('\n')).toContain('\\x1b]0;owned\\x07第一行\\x0a\\x1b[1A\\x1b[2K伪造的一行')
  })
})

/*
 * Sends every endpoint a run of odd requests made from its own field schema and collects the
 * answers that break the rules. The single test drives it: inputsOf builds the requests of one
 * endpoint, send turns each into an HTTP call, and fuzz judges the answer and compares database
 * snapshots. The server and the member token are shared by all of these, so both must be set
 * before inputsOf is called. Faults are gathered as strings instead of failing at the first, so
 * one run shows them all.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { TObject } from 'typebox'
import { endpoints, paths, type ApiPath } from '@kestova/protocol'
import { startServer, type Harness } from '../harness.ts'
import { demoMobile } from '../accounts-helpers.ts'
import { hashToken, newToken, nowSeconds } from '../../src/tokens.ts'
import { hostileJson, hostileTexts, oversized, pick, seeded, snapshot, validFields } from './fuzz-helpers.ts'

/** One request: form fields, a JSON value, or a raw body of a given type, at the endpoint's path or another spelling of it. */
interface Input {
  path: ApiPath
  url?: string
  form?: Record<string, unknown>
  json?: unknown
  raw?: { type: string; body: string }
}

const randomCombinationsPerEndpoint = 40

let server: Harness
let memberToken = ''
/**
 * Counts the calls of send for the summary printed at the end; no check depends on it.
 */
let tried = 0

/** A fresh session of the demo member: some inputs (a valid logout) end the one in use. */
async function demoSession(): Promise<string> {
  const member = await server.db.selectFrom('members').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()
  const token = newToken()
  // The row goes straight into the database and holds hashes alone, so the plain token exists just
  // in the return value.
  await server.db.insertInto('member_sessions').values({
    member_id: member.id, token_hash: hashToken(token), refresh_hash: hashToken(newToken()), created_at: nowSeconds(), last_seen_at: nowSeconds(),
  }).execute()
  return token
}

/**
 * Plausible values by field name, from which validFields makes an endpoint's valid request. The
 * current memberToken is read at the time of the call, so a result made earlier keeps the older
 * token.
 */
function named(orderId: string): Record<string, string> {
  return {
    order_id: orderId,
    access_token: server.accessToken, user_token: memberToken, mobile: demoMobile, verify: '1234', realname: '张三',
    response_type: 'token', client_id: server.settings.clientId, money: '1.00', field: 'realname', login_type: 'verify',
    code: 'dev:nobody', openid: 'nobody', position: '经理', signupname: '张三', city: '441900', send_way_code: 'system',
    contacts: '王先生', contact_number: '13912340000', contact_province_id: '440000000000', contact_province: '广东省',
    contact_city_id: '441900', contact_city: '东莞市', contact_town_id: '441900004000', contact_town: '南城街道',
    is_sys_designate: 'true', customer_manager_uid: '', details: Buffer.from('[{"goods_cate_id":1,"num":1}]').toString('base64'),
  }
}

/** The form of a value: texts as they are, anything else as its JSON text, lists as repeated fields. */
function formBody(fields: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    // The number 5 is sent as "5", null as "null", and ['a', 'b'] as name=a&name=b. An empty list
    // adds no field at all.
    for (const item of Array.isArray(value) ? value : [value]) form.append(name, typeof item === 'string' ? item : JSON.stringify(item))
  }
  return form.toString()
}

/** Every field missing, and changed to each hostile value, in both bodies; then whole bodies and spellings; then random mixes. */
function inputsOf(path: ApiPath, orderId: string): Input[] {
  const schema: TObject = endpoints[path].fields
  const valid = { access_token: server.accessToken, ...validFields(schema, named(orderId)) }
  const inputs: Input[] = [{ path, form: valid }, { path, json: valid }]
  for (const [name, field] of Object.entries(schema.properties)) {
    // The copy keeps valid whole for the fields still to come, since the next line deletes from
    // it.
    const without = { ...valid } as Record<string, unknown>
    delete without[name]
    inputs.push({ path, form: without }, { path, json: without })
    // A text reads the same from either body; only JSON carries the other types.
    for (const value of [...hostileTexts, ...oversized(field as { maxLength?: number })]) inputs.push({ path, form: { ...valid, [name]: value } })
    for (const value of hostileJson) inputs.push({ path, json: { ...valid, [name]: value } })
    // Repeats the field, its valid text first and "second" after it, so a handler may meet a list
    // where it expects one text.
    inputs.push({ path, form: { ...valid, [name]: [String(valid[name as keyof typeof valid]), 'second'] } })
    // The bracketed name asks a form parser that nests keys to write through __proto__. The plain
    // field is left out so that the nested one stands alone under its name.
    inputs.push({ path, raw: { type: 'application/x-www-form-urlencoded', body: `${formBody(without)}&${name}[__proto__][polluted]=1` } })
  }
  const validForm = formBody(valid)
  // Kept as text because the cases below cut off its last brace and append members: {"a":1}
  // becomes {"a":1,"__proto__":{...}}. An object literal with __proto__ would set the prototype
  // and lose the key when serialised. The number 1e309 is too large for a double, so JSON.parse
  // reads it as Infinity.
  const validJson = JSON.stringify(valid)
  for (const raw of [
    { type: 'application/x-www-form-urlencoded', body: '' },
    { type: 'application/x-www-form-urlencoded', body: `${validForm}&__proto__[polluted]=1&constructor[prototype][polluted]=1` },
    { type: 'application/x-www-form-urlencoded', body: `${validForm}&%ZZ=%E0%A4%A&=&&==` },
    { type: 'application/x-www-form-urlencoded', body: `${validForm}&pad=${'x'.repeat(300 * 1024)}` },
    { type: 'application/json', body: '' },
    { type: 'application/json', body: '{' },
    { type: 'application/json', body: 'null' },
    { type: 'application/json', body: '[]' },
    { type: 'application/json', body: '"text"' },
    { type: 'application/json', body: `${validJson.slice(0, -1)},"__proto__":{"polluted":1}}` },
    { type: 'application/json', body: `${validJson.slice(0, -1)},"constructor":{"prototype":{"polluted":1}}}` },
    { type: 'application/json', body: `${validJson.slice(0, -1)},"id":1e309,"p":-1e309}` },
    { type: 'application/json', body: `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}` },
    { type: 'text/plain', body: validForm },
    { type: 'application/xml', body: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><x>&e;</x>' },
    { type: 'multipart/form-data; boundary=x', body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n' },
    { type: 'multipart/form-data', body: '--x--' },
    { type: 'multipart/form-data; boundary=x', body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG' },
    { type: 'multipart/form-data; boundary=x', body: '--x\r\nno header at all\r\n\r\n' },
  ]) {
    // Tokens also travel in the query string (as the avatar upload sends them), so a raw body reaches its handler.
    inputs.push({ path, raw }, { path, raw, url: `/appapi/${path}?${formBody(valid)}` })
  }
  // The body stays valid here and just the address changes: doubled slashes, other case, a
  // trailing slash, and percent-encoded letters, slashes and a zero byte. A 404 passes too, as
  // long as it carries an envelope.
  for (const url of [`//appapi/${path}`, `/appapi//${path}`, `/APPAPI/${path}`, `/appapi/${path}/`, `/%61ppapi/${path}`,
    `/appapi/${path}%00`, `/appapi/${path}%2f..%2f..`, `/appapi/${encodeURIComponent(path)}`, `/appapi/${path}?__proto__[polluted]=1`]) {
    inputs.push({ path, url, form: valid })
  }
  // The seed is a 32-bit hash of the path, so an endpoint draws the same choices in each run and
  // adding another endpoint does not shift them. For "ab" it goes 7 * 31 + 97 = 314, then 314 * 31
  // + 98 = 9832.
  const random = seeded([...path].reduce((hash, char) => Math.imul(hash, 31) + char.charCodeAt(0), 7))
  const pool = [undefined, ...hostileTexts, ...hostileJson]
  for (let i = 0; i < randomCombinationsPerEndpoint; i++) {
    const fields: Record<string, unknown> = { access_token: server.accessToken }
    for (const name of Object.keys(schema.properties)) {
      // About half the fields keep their valid value, so some mixes get past the first checks.
      // Drawing undefined from the pool leaves the field out.
      const value = random() < 0.5 ? valid[name as keyof typeof valid] : pick(random, pool)
      if (value !== undefined) fields[name] = value
    }
    inputs.push(random() < 0.5 ? { path, form: fields } : { path, json: fields })
  }
  return inputs
}

async function send(input: Input) {
  // The ?? lets an empty raw body through as it is; with || the empty string would fall back to
  // the form or JSON value.
  const payload = input.raw?.body ?? (input.form ? formBody(input.form) : JSON.stringify(input.json))
  const type = input.raw?.type ?? (input.form ? 'application/x-www-form-urlencoded' : 'application/json')
  tried++
  return server.app.inject({ method: 'POST', url: input.url ?? `/appapi/${input.path}`, headers: { 'content-type': type }, payload })
}

afterAll(() => server?.app.close())

describe('every endpoint fuzzed from its own fields', () => {
  it('answers an envelope, never a server error, writes nothing when it refuses, and keeps serving', async () => {
    server = await startServer({ env: { WECHAT_DEV_VERIFIER: '1', RATE_LIMIT_AUTHORIZE: '0', RATE_LIMIT_REFERRAL: '0', RATE_LIMIT_UPLOAD: '0' } })
    memberToken = await demoSession()
    // The join picks an order of the demo member, so order_id names something the session in use
    // belongs to.
    const order = await server.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id')
      .select('orders.id').where('members.mobile', '=', demoMobile).executeTakeFirstOrThrow()
    const faults: string[] = []
    // Inputs are built one endpoint at a time, right before they are sent, so each endpoint starts
    // from the newest memberToken.
    for (const path of Object.keys(endpoints) as ApiPath[]) faults.push(...await fuzz(inputsOf(path, String(order.id))))
    console.info(`fuzzed ${tried} inputs over ${Object.keys(endpoints).length} endpoints`)
    // inject runs the app in this same process, so a request that had changed Object.prototype
    // would show on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(faults).toEqual([])
    expect(await server.post(paths.memberInfo, { user_token: memberToken })).toMatchObject({ status: 1, data: { mobile: demoMobile } })
  }, 600_000)
})

/** Sends each input; answers what went wrong: a server error, an answer that is no envelope, a refusal that wrote. */
async function fuzz(inputs: Input[]): Promise<string[]> {
  const faults: string[] = []
  let before = await snapshot(server.db)
  for (const input of inputs) {
    const response = await send(input)
    // Cut short because some inputs carry bodies of 300 KB.
    const shown = JSON.stringify(input).slice(0, 300)
    const envelope = parsed(response.body)
    // The checks form one chain, so an input adds at most one fault. The generic busy text counts
    // as a server error even under a status below 500, and the snapshot comes last, taken just for
    // refusals.
    if (response.statusCode >= 500) faults.push(`${response.statusCode} ${shown}`)
    else if (!envelope || (envelope.status !== 0 && envelope.status !== 1) || typeof envelope.info !== 'string' || !('data' in envelope)) {
      faults.push(`no envelope: ${response.body.slice(0, 100)} ${shown}`)
    } else if (envelope.info === '服务器繁忙，请稍后再试') faults.push(`server error ${shown}`)
    else if (envelope.status === 0 && (await snapshot(server.db)) !== before) faults.push(`refused but wrote ${shown}`)
    // An accepted input may have written, and a logout may have ended the session, so both get a
    // new session and a new baseline. The snapshot must follow demoSession, which inserts a row
    // itself. A refusal that wrote leaves the old baseline, so the refusals after it are reported
    // as well until the next renewal.
    if (envelope?.status === 1 || input.path === paths.logout) {
      memberToken = await demoSession()
      before = await snapshot(server.db)
    }
  }
  return faults
}

function parsed(body: string): { status?: number; info?: unknown } | undefined {
  try {
    // The type is a mere claim about the parsed value, which may be null, a list or a number; fuzz
    // therefore tests each property before relying on it.
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

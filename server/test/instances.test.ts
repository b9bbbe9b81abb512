/*
 * Runs two apps in one process over a shared database, to check that codes, sessions and rate
 * limits hold across server instances. `twoInstances` opens both and returns one posting function
 * for each, with an access token fetched through the first and a database handle for reading sent
 * codes. What it opens goes into `opened` and `dropDatabase`, which `afterEach` uses to clean up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { paths } from '@kestova/protocol'
import { buildApp } from '../src/app.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { readSettings } from '../src/settings.ts'
import { scratchDir, testDatabase } from './harness.ts'

const opened: { app: FastifyInstance; db: Db }[] = []
let dropDatabase = async () => undefined as void
afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its entries. Both
  // connections must be closed before the drop, since PostgreSQL refuses to drop a database that
  // is still in use.
  for (const { app, db } of opened.splice(0)) {
    await app.close()
    await db.destroy()
  }
  await dropDatabase()
})

/**
 * Two server processes behind one proxy, as an operator runs them: each with its own connections to one database
 * (a PostgreSQL schema when `DATABASE_URL` is set, otherwise one SQLite file).
 */
async function twoInstances(env: NodeJS.ProcessEnv = {}) {
  const database = await testDatabase()
  dropDatabase = database.drop
  // In-memory SQLite belongs to a single connection, so the two instances would see different
  // data. A file in a scratch folder gives them one database.
  const location = database.location.databaseUrl
    ? database.location
    : { databasePath: join(scratchDir('kestova-shared-'), 'k.db'), databaseUrl: '' }
  const settings = { ...readSettings(env), ...location, uploadDir: scratchDir('kestova-uploads-') }
  const instances = []
  for (let i = 0; i < 2; i++) {
    const db = await openDatabase(location)
    const app = await buildApp(db, settings)
    opened.push({ app, db })
    const post = async (path: string, fields: Record<string, string>) =>
      (await app.inject({ method: 'POST', url: `/appapi/${path}`, payload: fields })).json()
    instances.push(post)
  }
  // Goes through the first instance and counts as one authorize call, which the rate limit test
  // below relies on.
  const launch = await instances[0](paths.authorize, { response_type: 'token', client_id: settings.clientId })
  return { instances, access_token: launch.data.access_token as string, db: opened[0].db }
}

describe('several server instances on one database', () => {
  it('check through one the code sent through the other, and refuse on one the session ended on the other', async () => {
    const { instances: [first, second], access_token, db } = await twoInstances()
    const mobile = '13800138000'
    expect(await first(paths.sendVerifyCode, { access_token, mobile })).toMatchObject({ status: 1 })
    // No message is really received here: the newest row of the outbox holds the text, and the
    // four digits after 验证码是 are the code.
    const { content } = await db.selectFrom('sms_outbox').select('content').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const verify = /验证码是(\d{4})/.exec(content)![1]

    const signedIn = await second(paths.mobileLogin, { access_token, mobile, verify })
    expect(signedIn).toMatchObject({ status: 1, info: '登录成功' })
    const user_token = signedIn.data.user_token as string
    expect(await first(paths.memberInfo, { access_token, user_token })).toMatchObject({ status: 1 })

    expect(await first(paths.logout, { access_token, user_token })).toMatchObject({ status: 1 })
    expect(await second(paths.memberInfo, { access_token, user_token })).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('refuse a session ended through the one that used it at once, and through the other within two seconds', async () => {
    const { instances: [first, second], access_token, db } = await twoInstances()
    const mobile = '13800138000'
    const signIn = async () => {
      await first(paths.sendVerifyCode, { access_token, mobile })
      const { content } = await db.selectFrom('sms_outbox').select('content').orderBy('id', 'desc').executeTakeFirstOrThrow()
      return (await first(paths.mobileLogin, { access_token, mobile, verify: /验证码是(\d{4})/.exec(content)![1] })).data.user_token as string
    }
    const user_token = await signIn()
    // Both instances use the session while it is valid, so the second has already accepted it when
    // the first ends it.
    for (const instance of [first, second]) expect(await instance(paths.memberInfo, { access_token, user_token })).toMatchObject({ status: 1 })
    // Only `Date` is faked. Real timers keep running, so requests and database work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      expect(await first(paths.logout, { access_token, user_token })).toMatchObject({ status: 1 })
      expect(await first(paths.memberInfo, { access_token, user_token })).toMatchObject({ status: 0, info: '请先登录' })
      // One millisecond past the two seconds. The second instance is not asked earlier, so the
      // test says nothing about its answer within that time.
      vi.setSystemTime(Date.now() + 2001)
      expect(await second(paths.memberInfo, { access_token, user_token })).toMatchObject({ status: 0, info: '请先登录' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('count the calls of one address and the codes of one number together', async () => {
    // With a limit of 2, the launch inside `twoInstances` is the first call, the one through
    // `second` the second, and the next is refused. The first instance has handled only two of the
    // three itself, so the refusal shows that the count is shared.
    const { instances: [first, second], access_token } = await twoInstances({ RATE_LIMIT_AUTHORIZE: '2' })
    const launch = { response_type: 'token', client_id: readSettings({}).clientId }
    expect(await second(paths.authorize, launch)).toMatchObject({ status: 1 })
    expect(await first(paths.authorize, launch)).toMatchObject({ status: 0, info: '请求过于频繁，请稍后再试' })

    const mobile = '13900000001'
    expect(await first(paths.sendVerifyCode, { access_token, mobile })).toMatchObject({ status: 1 })
    // This is the first code the second instance is asked for, so only the one sent through the
    // first can cause the refusal.
    expect(await second(paths.sendVerifyCode, { access_token, mobile })).toMatchObject({ status: 0, info: expect.stringMatching(/^发送过于频繁/) })
  })
})

/*
 * Runs the installed app's push notices from subscription to delivery against an imitation of FCM
 * on loopback. The imitation checks the signed assertion, hands out an access token, accepts or
 * refuses messages and records those it accepts. withFcm points a server at it through the
 * environment; tests then queue notices with notify and run a NoticeWorker once by hand. What
 * counts is the message sent, the state of the outbox row and which subscriptions remain.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'
import { NoticeWorker, fcmAccount, fcmSender, notify, senderByKind } from '../src/modules/message/notices.ts'

/**
 * Made anew for each run. The server signs with the private half and the imitation verifies with
 * the public one.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const clientEmail = 'pusher@kestova-test.iam.gserviceaccount.com'
// As it stands in one line of the environment.
const keyInEnv = (privateKey.export({ type: 'pkcs8', format: 'pem' }) as string).replace(/\n/g, '\\n')

const body = async (request: IncomingMessage) => {
  let text = ''
  for await (const chunk of request) text += chunk
  return text
}

/** FCM and Google's token endpoint on loopback: checks the service account's signature and the bearer, records what is sent. */
async function fakeFcm(goneTokens: string[]) {
  const accessToken = 'ya29.fake-access'
  // Holds accepted messages only; refused ones return before the push below.
  const sent: { project: string; message: Record<string, unknown> }[] = []
  let tokensIssued = 0
  const service = createServer(async (request, response) => {
    const answer = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
    const text = await body(request)
    if (request.url === '/token') {
      const form = new URLSearchParams(text)
      // A JWT is header.claims.signature, and the signature covers the first two parts with the
      // dot between them. The fallbacks below turn a missing assertion into a 400 instead of an
      // exception.
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.')
      const signed = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, signature ?? '', 'base64url')
      const claimed = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}')
      // Worked out per request, since the port is known only once the service listens. The
      // audience claim must equal this address exactly.
      const tokenUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/token`
      if (!signed || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || claimed.iss !== clientEmail
        || claimed.aud !== tokenUrl || claimed.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return answer(400, { error: 'invalid_grant' })
      tokensIssued++
      return answer(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' })
    }
    // The project comes from the path, so a test can check that the configured one was addressed.
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '')?.[1]
    if (!project || request.method !== 'POST') return answer(404, {})
    if (request.headers.authorization !== `Bearer ${accessToken}`) return answer(401, { error: { status: 'UNAUTHENTICATED' } })
    const { message } = JSON.parse(text)
    // The answer for a token whose app registration has ended; it is what makes the worker drop
    // the subscription.
    if (goneTokens.includes(message.token)) {
      return answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } })
    }
    sent.push({ project, message })
    return answer(200, { name: `projects/${project}/messages/1` })
  })
  // Port 0 takes any free port, and the address can be read only after listening has begun.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  const root = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  // tokensIssued is a function because the count goes on changing after this return. close settles
  // even on a service already closed, as resolve simply receives the error; that happens after a
  // test without withFcm, where fcm still holds the earlier one.
  return { root, sent, tokensIssued: () => tokensIssued, close: () => new Promise((resolve) => service.close(resolve)) }
}

let server: Harness
let fcm: Awaited<ReturnType<typeof fakeFcm>> | undefined
afterEach(async () => {
  await server?.app.close()
  await fcm?.close()
})

const phoneToken = 'fcm-phone-token:' + 'a'.repeat(40)
const goneToken = 'fcm-gone-token:' + 'b'.repeat(40)

/**
 * Takes another private key for the test in which the signature must fail. The imitation starts
 * first, because its address goes into the server's settings.
 */
async function withFcm(privateKeyInEnv = keyInEnv) {
  fcm = await fakeFcm([goneToken])
  // An interval of 3,600,000 ms is an hour, which leaves the sending to the worker each test runs
  // itself.
  server = await startServer({
    env: {
      FCM_PROJECT_ID: 'kestova-test', FCM_CLIENT_EMAIL: clientEmail, FCM_PRIVATE_KEY: privateKeyInEnv, FCM_BASE_URL: fcm.root,
      FCM_TOKEN_URL: `${fcm.root}/token`, PUSH_INTERVAL_MS: '3600000',
    },
  })
  return { user_token: await signInDemo(server), fcm }
}

const stored = () => server.db.selectFrom('push_subscriptions').select(['kind', 'endpoint']).orderBy('id').execute()

describe('the installed app\'s pushes through FCM', () => {
  it('keep the app\'s registration token as a subscription of its own kind, and end it again', async () => {
    const { user_token } = await withFcm()
    expect(await server.post(paths.getPushKey, { user_token, kind: 'fcm' })).toMatchObject({ status: 1, data: 'kestova-test' })
    // Without a kind the call asks for the browser's push key, which is not set here, so the
    // answer is blank although FCM is ready.
    expect(await server.post(paths.getPushKey, { user_token })).toMatchObject({ status: 1, data: '' })
    expect(await server.post(paths.subscribePush, { user_token, kind: 'fcm', token: phoneToken })).toMatchObject({ status: 1 })
    expect(await stored()).toEqual([{ kind: 'fcm', endpoint: phoneToken }])
    expect(await server.post(paths.unsubscribePush, { user_token, endpoint: phoneToken })).toMatchObject({ status: 1 })
    expect(await stored()).toEqual([])
  })

  // The last row names no kind and so counts as a browser subscription: an FCM account does not
  // open that way of pushing.
  it.each([
    ['no token', { kind: 'fcm' }, '缺少参数：token'],
    ['a token with spaces', { kind: 'fcm', token: 'not a token at all, nor one' }, '参数格式不正确：token'],
    ['a browser subscription without keys while only FCM is set', { endpoint: 'https://push.example.com/x' }, '推送通知暂未开放'],
  ])('refuse %s', async (_, fields, info) => {
    const { user_token } = await withFcm()
    expect(await server.post(paths.subscribePush, { user_token, ...fields })).toEqual({ status: 0, data: null, info })
  })

  it('are refused while the server has no FCM account', async () => {
    server = await startServer()
    const user_token = await signInDemo(server)
    expect(await server.post(paths.getPushKey, { user_token, kind: 'fcm' })).toMatchObject({ status: 1, data: '' })
    expect(await server.post(paths.subscribePush, { user_token, kind: 'fcm', token: phoneToken })).toMatchObject({ status: 0, info: '推送通知暂未开放' })
  })

  it('deliver a notice signed by the service account, and forget a token FCM no longer knows', async () => {
    const { user_token, fcm } = await withFcm()
    await server.post(paths.subscribePush, { user_token, kind: 'fcm', token: phoneToken })
    // Written straight to the table as a second device of the same member, so every notice has one
    // good and one ended token.
    await server.db.insertInto('push_subscriptions').values({ member_id: 1, kind: 'fcm', endpoint: goneToken, p256dh: '', auth: '', created_at: 0 }).execute()
    await notify(server.db, 1, { title: '您的传信费已激活', screen: 'pages/my/commission/commission' })
    await notify(server.db, 1, { title: '您的提现已到账', screen: 'pages/my/bag/list/list' })
    const worker = new NoticeWorker(server.db, senderByKind({ fcm: fcmSender(fcmAccount(server.settings)) }))
    // Counts notices, not messages: two notices went out, though the member had two subscriptions.
    expect(await worker.runOnce()).toBe(2)

    const [first] = await server.db.selectFrom('notice_outbox').select(['id', 'sent_at']).orderBy('id').execute()
    expect(fcm.sent).toHaveLength(2)
    // The notice id serves as collapse key and tag, so a notice sent twice replaces itself on the
    // phone instead of showing twice. The ttl of 86400s is one day.
    expect(fcm.sent[0]).toEqual({
      project: 'kestova-test',
      message: {
        token: phoneToken, notification: { title: '您的传信费已激活' }, data: { screen: 'pages/my/commission/commission', id: `notice-${first.id}` },
        android: { collapse_key: `notice-${first.id}`, ttl: '86400s', notification: { tag: `notice-${first.id}` } },
      },
    })
    // One access token served all the sends, so it is kept between them and not fetched per
    // message.
    expect(fcm.tokensIssued()).toBe(1)
    // The ended token does not hold the notice back: it counts as sent and only that subscription
    // goes.
    expect(first.sent_at).not.toBeNull()
    expect(await stored()).toEqual([{ kind: 'fcm', endpoint: phoneToken }])
  })

  it('try a notice again later when the access token is refused, as with a key that is not the account\'s', async () => {
    // A valid key of the wrong pair, passed with real line breaks. The assertion is well formed,
    // but its signature fails against publicKey and the token endpoint answers 400.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
    const { user_token, fcm } = await withFcm(other)
    await server.post(paths.subscribePush, { user_token, kind: 'fcm', token: phoneToken })
    await notify(server.db, 1, { title: '您的传信费已激活', screen: 'pages/my/commission/commission' })
    await new NoticeWorker(server.db, fcmSender(fcmAccount(server.settings))).runOnce()
    const notice = await server.db.selectFrom('notice_outbox').select(['sent_at', 'attempts', 'next_attempt_at', 'created_at']).executeTakeFirstOrThrow()
    expect(notice).toMatchObject({ sent_at: null, attempts: 1 })
    // The next attempt lies after the notice's creation, so it waits instead of being tried again
    // at once.
    expect(notice.next_attempt_at).toBeGreaterThan(notice.created_at)
    expect(fcm.sent).toEqual([])
    // A refused access token says nothing about the phone, so the subscription must survive; only
    // an UNREGISTERED answer ends one.
    expect(await stored()).toEqual([{ kind: 'fcm', endpoint: phoneToken }])
  })

  it('leave a web push subscription to its own sender', async () => {
    const { fcm } = await withFcm()
    // No kind is given, so the row takes the table's default, for which the worker below has no
    // sender.
    await server.db.insertInto('push_subscriptions')
      .values({ member_id: 1, endpoint: 'https://push.example.com/b', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22), created_at: 0 }).execute()
    await notify(server.db, 1, { title: '您的传信费已激活', screen: 'pages/my/commission/commission' })
    await new NoticeWorker(server.db, senderByKind({ fcm: fcmSender(fcmAccount(server.settings)) })).runOnce()
    expect(fcm.sent).toEqual([])
    // With no sender for its only subscription the notice stays unsent, and is not marked as
    // delivered.
    expect(await server.db.selectFrom('notice_outbox').select('sent_at').executeTakeFirstOrThrow()).toEqual({ sent_at: null })
  })
})

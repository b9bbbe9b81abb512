import { createSign } from 'node:crypto'
import { sql } from 'kysely'
import { WebPushError, sendNotification } from 'web-push'
import type { Db } from '../../db/index.ts'
import type { PushKind } from '../../db/schema.ts'
import type { Settings } from '../../settings.ts'
import { nowSeconds } from '../../tokens.ts'

/**
 * What a push tells: a short title and the screen a tap opens, nothing more of the member's, since the push
 * services in between read neither less nor more than they are given.
 */
export interface Notice {
  title: string
  screen: string
}

export const notices = {
  orderMoved: (orderId: number): Notice => ({ title: '您的业务单有新进度', screen: `pages/order/detail/detail?id=${orderId}` }),
  feesActivated: (): Notice => ({ title: '您的传信费已激活', screen: 'pages/my/commission/commission' }),
  withdrawalDecided: (outcome: 'paid' | 'refused'): Notice => ({
    title: outcome === 'paid' ? '您的提现已到账' : '您的提现未通过', screen: 'pages/my/bag/list/list',
  }),
}

/** A message's notice opens the recipient's own copy, whose id follows this. */
const messageNotice = { title: '您有一条新消息', screenBeforeCopyId: 'pages/my/message/detail/detail?id=' }

/** Writes the notice for the member, in the caller's transaction; a member who has not opted in gets none. */
export async function notify(db: Db, memberId: number, notice: Notice): Promise<void> {
  const now = nowSeconds()
  await db.insertInto('notice_outbox').columns(['member_id', 'title', 'screen', 'created_at', 'next_attempt_at'])
    .expression(db.selectFrom('members').where('id', '=', memberId).where(subscribed)
      .select(['id', sql.lit(notice.title).as('title'), sql.lit(notice.screen).as('screen'), sql.lit(now).as('created_at'),
        sql.lit(now).as('next_attempt_at')]))
    .execute()
}

/** Writes a notice for each opted-in recipient of the message, opening their own copy of it. */
export async function notifyMessage(db: Db, messageId: number): Promise<void> {
  const now = nowSeconds()
  await db.insertInto('notice_outbox').columns(['member_id', 'title', 'screen', 'created_at', 'next_attempt_at'])
    .expression(db.selectFrom('member_messages as mm').where('mm.message_id', '=', messageId)
      .where(({ exists, selectFrom }) => exists(selectFrom('push_subscriptions as s').select('s.id').whereRef('s.member_id', '=', 'mm.member_id')))
      .select(['mm.member_id', sql.lit(messageNotice.title).as('title'),
        sql<string>`${sql.lit(messageNotice.screenBeforeCopyId)} || cast(mm.id as text)`.as('screen'), sql.lit(now).as('created_at'),
        sql.lit(now).as('next_attempt_at')]))
    .execute()
}

const subscribed = sql<boolean>`exists (select 1 from push_subscriptions s where s.member_id = members.id)`

/**
 * A browser's Web Push subscription, as its `PushSubscription.toJSON()` gives it, or (kind `fcm`) an installed app's FCM
 * registration token as the endpoint, with empty keys.
 */
export interface Subscription {
  kind: PushKind
  endpoint: string
  p256dh: string
  auth: string
}

/** The browsers each member turned push notifications on in. */
export class PushSubscriptions {
  constructor(private db: Db) {}

  /** A browser another member used before is this member's now: it is the one signed in there. */
  async subscribe(memberId: number, subscription: Subscription): Promise<void> {
    await this.db.insertInto('push_subscriptions').values({ member_id: memberId, ...subscription, created_at: nowSeconds() })
      .onConflict((conflict) => conflict.column('endpoint').doUpdateSet({
        member_id: memberId, kind: subscription.kind, p256dh: subscription.p256dh, auth: subscription.auth, created_at: nowSeconds(),
      }))
      .execute()
  }

  async unsubscribe(memberId: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('member_id', '=', memberId).where('endpoint', '=', endpoint).execute()
  }
}

/** Answers `gone` when the push service says the subscription no longer exists; throws when it failed otherwise. */
export type PushSender = (subscription: Subscription, payload: string, topic: string) => Promise<'sent' | 'gone'>

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/** Delivers through each subscription's own push service, signed with the platform's VAPID keys. */
export function webPushSender(vapid: VapidKeys, timeoutMs = 10_000): PushSender {
  return async (subscription, payload, topic) => {
    try {
      await sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload,
        { vapidDetails: vapid, TTL: 24 * 3600, topic, timeout: timeoutMs, urgency: 'normal' })
      return 'sent'
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone'
      throw error
    }
  }
}

/** Hands each subscription to the sender of its kind; one of a kind the server cannot send to fails, to be tried again. */
export function senderByKind(senders: Partial<Record<PushKind, PushSender>>): PushSender {
  return (subscription, payload, topic) => {
    const send = senders[subscription.kind]
    if (!send) return Promise.reject(new Error(`no sender for ${subscription.kind} pushes`))
    return send(subscription, payload, topic)
  }
}

export interface FcmAccount {
  projectId: string
  clientEmail: string
  privateKey: string
  baseUrl: string
  tokenUrl: string
}

/** The installed app's pushes are on once the Firebase project and its service account are set. */
export const fcmConfigured = (settings: Settings) => Boolean(settings.fcmProjectId && settings.fcmClientEmail && settings.fcmPrivateKey)

export const fcmAccount = (settings: Settings): FcmAccount => ({
  projectId: settings.fcmProjectId, clientEmail: settings.fcmClientEmail, privateKey: settings.fcmPrivateKey,
  baseUrl: settings.fcmBaseUrl, tokenUrl: settings.fcmTokenUrl,
})

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url')

/** A service account's signed assertion (RS256), exchanged for an access token that may send messages. */
export function serviceAccountAssertion(account: FcmAccount, now: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = base64url(JSON.stringify({
    iss: account.clientEmail, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: account.tokenUrl, iat: now, exp: now + 3600,
  }))
  // A key pasted into one line of the environment carries its line breaks as `\\n`.
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey.replace(/\\n/g, '\n'))
  return `${header}.${claims}.${base64url(signature)}`
}

/**
 * Delivers to installed apps through FCM's HTTP v1 API. The access token is kept until a minute before it runs out, so
 * a round of pushes asks for one once; a refused one is dropped, so the next try asks anew.
 */
export function fcmSender(account: FcmAccount, timeoutMs = 10_000, now = nowSeconds): PushSender {
  let token: { value: string; until: number } | null = null
  const accessToken = async () => {
    if (token && token.until > now()) return token.value
    const response = await fetch(account.tokenUrl, {
      method: 'POST', signal: AbortSignal.timeout(timeoutMs),
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: serviceAccountAssertion(account, now()) }),
    })
    if (!response.ok) throw new Error(`FCM access token refused: ${response.status}`)
    const { access_token, expires_in } = (await response.json()) as { access_token: string; expires_in: number }
    token = { value: access_token, until: now() + expires_in - 60 }
    return access_token
  }
  return async (subscription, payload, topic) => {
    const { title, screen } = JSON.parse(payload) as { title: string; screen: string }
    const message = {
      token: subscription.endpoint,
      notification: { title },
      data: { screen, id: topic },
      android: { collapse_key: topic, ttl: `${24 * 3600}s`, notification: { tag: topic } },
    }
    const response = await fetch(`${account.baseUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`, {
      method: 'POST', signal: AbortSignal.timeout(timeoutMs),
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
    })
    if (response.ok) return 'sent'
    if (response.status === 401) token = null
    if (response.status === 404 || (await fcmErrorCode(response)) === 'UNREGISTERED') return 'gone'
    throw new Error(`FCM refused the message: ${response.status}`)
  }
}

/** The error code FCM names in the details of a refusal, if any. */
async function fcmErrorCode(response: Response): Promise<string | undefined> {
  const body = (await response.json().catch(() => null)) as { error?: { details?: { errorCode?: string }[] } } | null
  return body?.error?.details?.find((detail) => detail.errorCode)?.errorCode
}

/** Seconds before the next try after `attempts` failed ones: doubling from 30 s, at most an hour. */
export const backoff = (attempts: number) => Math.min(30 * 2 ** (attempts - 1), 3600)

export interface WorkerOptions {
  /** How long a claimed notice stays the worker's before another may take it over. */
  leaseSeconds?: number
  batch?: number
  /** Tries before a notice is given up. */
  maxAttempts?: number
  now?: () => number
}

/**
 * Delivers due notices. Each is claimed with a lease, so several server processes share the outbox and a notice a
 * crashed worker held is taken again once its lease runs out. Every device reached is recorded at once, so a retry
 * sends only to the others; the push carries the notice's id as its topic and tag, so a device that got it twice
 * (a crash between sending and recording) still shows it once.
 */
export class NoticeWorker {
  private leaseSeconds: number
  private batch: number
  private maxAttempts: number
  private now: () => number

  constructor(private db: Db, private send: PushSender, options: WorkerOptions = {}) {
    this.leaseSeconds = options.leaseSeconds ?? 60
    this.batch = options.batch ?? 20
    this.maxAttempts = options.maxAttempts ?? 8
    this.now = options.now ?? nowSeconds
  }

  /** Delivers what is due now; answers how many notices it took. */
  async runOnce(): Promise<number> {
    const claimed = await this.claim()
    for (const notice of claimed) await this.deliver(notice)
    return claimed.length
  }

  private claim() {
    const now = this.now()
    const due = this.db.selectFrom('notice_outbox').select('id').where('sent_at', 'is', null).where('given_up_at', 'is', null)
      .where('next_attempt_at', '<=', now).where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .orderBy('id').limit(this.batch)
    // The conditions again on the row itself: on PostgreSQL another worker may have claimed it since the subquery read it.
    return this.db.updateTable('notice_outbox')
      .set((eb) => ({ lease_until: now + this.leaseSeconds, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due).where('sent_at', 'is', null).where('given_up_at', 'is', null)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .returning(['id', 'member_id', 'title', 'screen', 'attempts', 'lease_until'])
      .execute()
  }

  private async deliver(notice: { id: number; member_id: number; title: string; screen: string; attempts: number; lease_until: number | null }) {
    const devices = await this.db.selectFrom('push_subscriptions as s').select(['s.id', 's.kind', 's.endpoint', 's.p256dh', 's.auth'])
      .where('s.member_id', '=', notice.member_id)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_deliveries as d').select('d.notice_id')
        .where('d.notice_id', '=', notice.id).whereRef('d.subscription_id', '=', 's.id'))))
      .orderBy('s.id').execute()
    const payload = JSON.stringify({ id: notice.id, title: notice.title, screen: notice.screen })
    let failed = false
    for (const device of devices) {
      try {
        if ((await this.send(device, payload, `notice-${notice.id}`)) === 'gone') {
          await this.db.deleteFrom('push_subscriptions').where('id', '=', device.id).execute()
        } else {
          await this.db.insertInto('notice_deliveries').values({ notice_id: notice.id, subscription_id: device.id, delivered_at: this.now() })
            .onConflict((conflict) => conflict.doNothing()).execute()
        }
      } catch {
        failed = true
      }
    }
    const now = this.now()
    const outcome = !failed ? { sent_at: now, lease_until: null }
      : notice.attempts >= this.maxAttempts ? { given_up_at: now, lease_until: null }
        : { next_attempt_at: now + backoff(notice.attempts), lease_until: null }
    // Only while the lease is still this worker's: one that ran out belongs to whoever claimed the notice next.
    await this.db.updateTable('notice_outbox').set(outcome).where('id', '=', notice.id).where('lease_until', '=', notice.lease_until).execute()
  }

  /** Runs every `intervalMs` until stopped; a failed round is logged and the next one tries again. */
  start(intervalMs: number, log: (error: unknown) => void): () => Promise<void> {
    let running: Promise<unknown> = Promise.resolve()
    const timer = setInterval(() => {
      running = running.then(() => this.runOnce()).catch(log)
    }, intervalMs)
    return async () => {
      clearInterval(timer)
      await running
    }
  }
}

import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { DestinationStream } from 'pino'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { textPatterns } from '@kestova/protocol'
import type { Db } from './db/index.ts'
import type { Settings } from './settings.ts'
import { Refusal } from './envelope.ts'
import { clientErrorHandler, sendRefusal } from './http.ts'
import access from './access.ts'
import { databaseRateLimitStore, pruneRateLimits } from './rate-limit-store.ts'
import staticFiles from './static-files.ts'
import { picturesFor, type Pictures } from './storage/index.ts'
import health from './health.ts'
import { createLogger } from './logging.ts'
import indexRepositories from './modules/index/repositories.ts'
import smsRepositories from './modules/sms/repositories.ts'
import userRepositories from './modules/user/repositories.ts'
import cmsRepositories from './modules/cms/repositories.ts'
import storeRepositories from './modules/store/repositories.ts'
import orderRepositories from './modules/kestova_service/repositories.ts'
import messageRepositories from './modules/message/repositories.ts'
import goodsRepositories from './modules/goods/repositories.ts'
import activityRepositories from './modules/activity/repositories.ts'
import deptRepositories from './modules/dept/repositories.ts'
import indexModule from './modules/index/index.ts'
import cmsModule from './modules/cms/index.ts'
import smsModule from './modules/sms/index.ts'
import userModule from './modules/user/index.ts'
import messageModule from './modules/message/index.ts'
import storeModule from './modules/store/index.ts'
import kestovaServiceModule from './modules/kestova_service/index.ts'
import goodsModule from './modules/goods/index.ts'
import activityModule from './modules/activity/index.ts'
import deptModule from './modules/dept/index.ts'
import shareModule from './modules/user/share.ts'
import payoutNotifications from './modules/user/payout-notify.ts'
import { NoticeWorker, fcmAccount, fcmConfigured, fcmSender, senderByKind, webPushSender } from './modules/message/notices.ts'
import consoleRepositories from './console/repositories.ts'
import staffConsole from './console/index.ts'
import { shownPictures } from './console/pictures.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** Where uploaded pictures are kept: the upload folder or the object store (`storage/`). */
    pictures: Pictures
  }
}

/** What a rate limit throws once its caller is over the limit. */
class TooManyRequests extends Error {}

/** Tokens, sessions and counters that can no longer be used, and pictures nobody shows, are dropped this often, and at start. */
const pruneEveryMs = 3600_000

/** The database, the settings and the picture store, shared by every repository. */
const database = fp(async (app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) => {
  app.decorate('db', db)
  app.decorate('settings', settings)
  const pictures = picturesFor(settings)
  app.decorate('pictures', pictures)
  app.addHook('onClose', async () => pictures.close())
}, { name: 'database' })

/**
 * Builds the server without listening, so tests inject requests straight into it. `logger`: true logs to standard
 * output, without blocking (lines that come while a write is under way go out together with the next one).
 */
export async function buildApp(db: Db, settings: Settings, options: { logger?: boolean | DestinationStream } = {}): Promise<FastifyInstance> {
  const log: FastifyBaseLogger | undefined = options.logger === true ? createLogger() : options.logger ? createLogger(options.logger) : undefined
  const app = Fastify({
    ...(log ? { loggerInstance: log } : { logger: false }),
    // One line per request, written below with only the fields worth keeping.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the server's own logger, the request id in the line, instead of a child logger made for each.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 256 * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Node looks for requests past their time only this often (every 30 s unless told). It holds a body still arriving
    // to the head's time-out, fixed as the server is created (60 s unless told): both get the whole request's time.
    http: {
      connectionsCheckingInterval: Math.max(250, Math.ceil(settings.requestTimeoutMs / 4)),
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
    },
    clientErrorHandler,
  })
  app.decorateRequest('memberId', 0)
  app.decorateRequest('applicationToken', '')
  if (log) {
    app.addHook('onResponse', (request, reply, done) => {
      // A load balancer probes health every few seconds: only the probes that fail are worth a line.
      if (request.routeOptions.url !== '/healthz' || reply.statusCode !== 200) {
        app.log.info({ reqId: request.id, req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }, 'request completed')
      }
      done()
    })
  }

  await app.register(database, { db, settings })
  for (const repositories of [indexRepositories, smsRepositories, userRepositories, cmsRepositories, storeRepositories, orderRepositories, messageRepositories,
    goodsRepositories, activityRepositories, deptRepositories, consoleRepositories]) {
    await app.register(repositories)
  }
  await app.register(formbody)
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db), errorResponseBuilder: () => new TooManyRequests() })
  await app.register(access)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, error.message)
    if (error.validation) return sendRefusal(reply, validationText(error))
    if (error instanceof TooManyRequests) return sendRefusal(reply, '请求过于频繁，请稍后再试', 429)
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error(error)
    return sendRefusal(reply, clientErrorText(status), status >= 500 ? 200 : status)
  })
  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, '接口不存在', 404))

  await app.register(indexModule)
  await app.register(cmsModule)
  await app.register(smsModule)
  await app.register(userModule)
  await app.register(messageModule)
  await app.register(storeModule)
  await app.register(kestovaServiceModule)
  await app.register(goodsModule)
  await app.register(activityModule)
  await app.register(deptModule)
  await app.register(shareModule)
  if (app.wechatPay) await app.register(payoutNotifications, { wechatPay: app.wechatPay })
  await app.register(staffConsole)

  await app.register(health)
  await app.register(staticFiles)

  schedulePruning(app)
  schedulePayouts(app)
  scheduleNotices(app)
  return app
}

/**
 * Whom Fastify takes X-Forwarded-For, -Host and -Proto from. A number of hops trusts that many addresses counted from
 * the connection's own, so the client is the entry the nearest proxy appended and whatever the caller wrote before it
 * counts for nothing; Fastify's own number form trusts no hop at all. Never every hop: the leftmost entry is the caller's.
 */
function proxyTrust(trusted: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trusted !== 'number') return trusted
  return trusted > 0 && ((_address: string, hop: number) => hop < trusted)
}

function schedulePruning(app: FastifyInstance): void {
  const sweepUploads = async () => app.pictures.sweep(await shownPictures(app.db))
  const prune = () => Promise.all([app.accessTokens.prune(), app.sessions.prune(), app.staffSessions.prune(), pruneRateLimits(app.db), app.shareLinks.pruneVisits(), sweepUploads()])
    .catch((error: unknown) => app.log.warn({ err: error }, 'pruning failed'))
  const timer = setInterval(prune, pruneEveryMs).unref()
  app.addHook('onReady', async () => void prune())
  app.addHook('onClose', async () => clearInterval(timer))
}

/**
 * Every process delivers due payouts; the rows' leases keep two from taking the same one. A round still waiting for
 * a slow service is not joined by another of the same process.
 */
function schedulePayouts(app: FastifyInstance): void {
  if (!app.payouts.paysOnline || app.settings.payoutPollMs === 0) return
  let running: Promise<unknown> | undefined
  const deliver = () => {
    running ??= app.payouts.deliverDue().catch((error: unknown) => app.log.warn({ err: error }, 'payout delivery failed'))
      .finally(() => (running = undefined))
  }
  const timer = setInterval(deliver, app.settings.payoutPollMs).unref()
  app.addHook('onReady', async () => deliver())
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

/** With VAPID keys or an FCM account set, pushes the outbox's notices while the server runs; several servers share the outbox. */
function scheduleNotices(app: FastifyInstance): void {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject, pushIntervalMs } = app.settings
  const webpush = publicKey && privateKey ? webPushSender({ publicKey, privateKey, subject }) : undefined
  const fcm = fcmConfigured(app.settings) ? fcmSender(fcmAccount(app.settings)) : undefined
  if (!webpush && !fcm) return
  const worker = new NoticeWorker(app.db, senderByKind({ webpush, fcm }))
  let stop: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    stop = worker.start(pushIntervalMs, (error) => app.log.warn({ err: error }, 'pushing notices failed'))
  })
  app.addHook('onClose', async () => stop?.())
}

function validationText(error: FastifyError): string {
  const issue = error.validation![0]
  const { missingProperty, pattern } = issue.params as { missingProperty?: string; pattern?: string }
  if (missingProperty) return `缺少参数：${missingProperty}`
  if (issue.keyword === 'pattern' && Object.values<string>(textPatterns).includes(pattern ?? '')) return '填写的内容不能包含控制字符，请删除后重新提交'
  const field = issue.instancePath.replace(/^\//, '') || '请求'
  return `参数格式不正确：${field}`
}

function clientErrorText(status: number): string {
  if (status === 413) return '提交的内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status >= 500) return '服务器繁忙，请稍后再试'
  return '请求无效'
}

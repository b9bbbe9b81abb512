import { resolve } from 'node:path'
import { developmentStaffSecretKey } from './console/secret-box.ts'

/** Everything the operator may set, read once from the environment; each default is the demo's. */
export interface Settings {
  port: number
  host: string
  databasePath: string
  /** A PostgreSQL connection address; when set, it is used instead of the SQLite file. */
  databaseUrl: string
  uploadDir: string
  clientDist: string
  /** The built staff console, served at `/admin/` when present. */
  adminDist: string
  /** The identity the phone client sends with `index/authorize`. */
  clientId: string
  /** How long an application token stays valid: a client renews it only at launch. */
  accessTokenDays: number
  /** WeChat application credentials; with both set, WeChat authorization codes are checked with WeChat. */
  wechatAppId: string
  wechatSecret: string
  /** Accepts the browser stand-in's `dev:<openid>` codes; for demos only, off unless set to 1. */
  wechatDevVerifier: boolean
  /** The public address share links and their pictures are given under (`https://example.com`); empty: each request's own origin. */
  publicUrl: string
  /** Other origins the pages may show pictures from (a picture host, WeChat's avatars, map tiles); none unless set. */
  mediaHosts: string[]
  /** Take the client's address from X-Forwarded-For: only behind a proxy that sets it, or the per-address limits can be dodged. */
  trustProxy: boolean
  /** A member session ends after this many days without a call, and after this many days whatever its use. */
  sessionIdleDays: number
  sessionMaxDays: number
  /** Launch calls per client address per minute, and avatar uploads per member per hour; 0 turns a limit off. */
  authorizeLimitPerMinute: number
  uploadLimitPerHour: number
  /** Numbers a visitor's address may leave on landing pages per hour; 0 turns the limit off. */
  referralLimitPerHour: number
  /** A request must arrive whole within this time; an idle kept-alive connection is closed after the other. */
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  /** The key that seals the staff's second-factor secrets in the database; production refuses the demo's. */
  staffSecretKey: string
  /** `NODE_ENV=production`: development conveniences refuse to start. */
  production: boolean
}

const root = resolve(import.meta.dirname, '../..')

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    databasePath: env.DATABASE_PATH ?? resolve(root, 'data/kestova.db'),
    databaseUrl: env.DATABASE_URL ?? '',
    uploadDir: env.UPLOAD_DIR ?? resolve(root, 'data/uploads'),
    clientDist: env.CLIENT_DIST ?? resolve(root, 'app/dist'),
    adminDist: env.ADMIN_DIST ?? resolve(root, 'admin/dist'),
    clientId: env.CLIENT_ID ?? 'kestova0app0client',
    accessTokenDays: Number(env.ACCESS_TOKEN_DAYS ?? 90),
    wechatAppId: env.WECHAT_APPID ?? '',
    wechatSecret: env.WECHAT_SECRET ?? '',
    wechatDevVerifier: env.WECHAT_DEV_VERIFIER === '1',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    mediaHosts: (env.MEDIA_HOSTS ?? '').split(/[\s,]+/).filter(Boolean),
    trustProxy: env.TRUST_PROXY === '1',
    sessionIdleDays: Number(env.SESSION_IDLE_DAYS ?? 30),
    sessionMaxDays: Number(env.SESSION_MAX_DAYS ?? 180),
    authorizeLimitPerMinute: Number(env.RATE_LIMIT_AUTHORIZE ?? 30),
    uploadLimitPerHour: Number(env.RATE_LIMIT_UPLOAD ?? 20),
    referralLimitPerHour: Number(env.RATE_LIMIT_REFERRAL ?? 10),
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 30000),
    keepAliveTimeoutMs: Number(env.KEEP_ALIVE_TIMEOUT_MS ?? 5000),
    staffSecretKey: env.STAFF_SECRET_KEY ?? developmentStaffSecretKey,
    production: env.NODE_ENV === 'production',
  }
}

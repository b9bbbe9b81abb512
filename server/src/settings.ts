import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { developmentStaffSecretKey } from './console/secret-box.ts'

/** One setting: the variable it is read from, its value when unset, the schema its value must meet, and how its text reads. */
interface Setting<Schema extends TSchema> {
  variable: string
  fallback: Static<Schema>
  schema: Schema
  /** What the value must be, as the line refusing a wrong one says it. */
  expected: string
  read(text: string): unknown
}

const setting = <Schema extends TSchema>(variable: string, fallback: Static<Schema>, schema: Schema, expected: string,
  read: (text: string) => unknown): Setting<Schema> => ({ variable, fallback, schema, expected, read })

const asIs = (text: string) => text
const digits = (text: string): unknown => (/^[0-9]+$/.test(text) ? Number(text) : text)

const text = (variable: string, fallback: string) => setting(variable, fallback, Type.String(), 'text', asIs)

/** A whole number: anything but digits is refused, where `Number` would have read `30d` as NaN and `''` as 0. */
const whole = (variable: string, fallback: number, minimum: number, maximum?: number) =>
  setting(variable, fallback, Type.Integer({ minimum, maximum: maximum ?? 2_147_483_647 }),
    maximum === undefined ? `a whole number, ${minimum} or more` : `a whole number from ${minimum} to ${maximum}`, digits)

/** `1` turns it on; anything else leaves it off. */
const flag = (variable: string) => setting(variable, false, Type.Boolean(), '1 or unset', (value) => value === '1')

/** A PEM text; `\\n` stands for a line break, as an environment line cannot hold one. */
const pemText = (text: string) => text.replace(/\\n/g, '\n')

const listOf = (text: string) => text.split(/[\s,]+/).filter(Boolean)

/** An address or a network (`10.0.0.0/8`, `fd00::/8`), or one of proxy-addr's names for the local ranges. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true
  const [address, prefix, ...more] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || more.length > 0) return false
  return prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
}

/** How many proxies in front append to X-Forwarded-For (0: none), or the addresses of the proxies to trust. */
const trustedProxies = Type.Union([
  Type.Integer({ minimum: 0, maximum: 10 }),
  Type.Array(Type.Refine(Type.String(), isProxyAddress), { minItems: 1 }),
])

/** A bucket name as S3 allows it, and a key prefix of characters that need no escaping in an address. */
const storageUrlPattern = '^(s3://[a-z0-9][a-z0-9.-]{1,61}[a-z0-9](/[A-Za-z0-9._/-]*)?)?$'

const root = resolve(import.meta.dirname, '../..')

/** Everything the operator may set, read once from the environment; each default is the demo's. An empty variable counts as unset. */
const table = {
  port: whole('PORT', 8080, 0, 65535),
  host: text('HOST', '0.0.0.0'),
  databasePath: text('DATABASE_PATH', resolve(root, 'data/kestova.db')),
  /** A PostgreSQL connection address; when set, it is used instead of the SQLite file. */
  databaseUrl: text('DATABASE_URL', ''),
  uploadDir: text('UPLOAD_DIR', resolve(root, 'data/uploads')),
  /** An S3-compatible bucket for the pictures, `s3://<bucket>[/<prefix>]`; when set, used instead of the upload folder. */
  storageUrl: setting('STORAGE_URL', '', Type.String({ pattern: storageUrlPattern }),
    's3://<bucket>[/<prefix>], the bucket a valid S3 bucket name, the prefix letters, digits and . _ - /', asIs),
  /** The store's API address (`https://cos.ap-shanghai.myqcloud.com`); empty: Amazon S3's own for the region. */
  storageEndpoint: text('STORAGE_ENDPOINT', ''),
  storageRegion: text('STORAGE_REGION', 'us-east-1'),
  /** The store's access keys; both empty: the keys the S3 client finds by itself (its environment variables, an instance role). */
  storageAccessKeyId: text('STORAGE_ACCESS_KEY_ID', ''),
  storageSecretAccessKey: text('STORAGE_SECRET_ACCESS_KEY', ''),
  /** Buckets addressed as `<endpoint>/<bucket>` instead of `<bucket>.<endpoint>`, as MinIO and most self-run stores need. */
  storagePathStyle: flag('STORAGE_PATH_STYLE'),
  /** The public address the bucket's objects are read at (`https://pictures.example.com`); empty: served by this server at `/uploads/`. */
  storagePublicUrl: setting('STORAGE_PUBLIC_URL', '', Type.String(), 'an http or https address', (value) => value.replace(/\/+$/, '')),
  clientDist: text('CLIENT_DIST', resolve(root, 'app/dist')),
  /** The built staff console, served at `/admin/` when present. */
  adminDist: text('ADMIN_DIST', resolve(root, 'admin/dist')),
  /** The identity the phone client sends with `index/authorize`. */
  clientId: text('CLIENT_ID', 'kestova0app0client'),
  /** How long an application token stays valid: a client renews it only at launch. */
  accessTokenDays: whole('ACCESS_TOKEN_DAYS', 90, 1, 3650),
  /** WeChat application credentials; with both set, WeChat authorization codes are checked with WeChat. */
  wechatAppId: text('WECHAT_APPID', ''),
  wechatSecret: text('WECHAT_SECRET', ''),
  /** Accepts the browser stand-in's `dev:<openid>` codes; for demos only, off unless set to 1. */
  wechatDevVerifier: flag('WECHAT_DEV_VERIFIER'),
  /** The public address share links and their pictures are given under (`https://example.com`); empty: each request's own origin. */
  publicUrl: setting('PUBLIC_URL', '', Type.String(), 'an http or https address', (value) => value.replace(/\/+$/, '')),
  /** Other origins the pages may show pictures from (a picture host, WeChat's avatars, map tiles); none unless set. */
  mediaHosts: setting('MEDIA_HOSTS', [], Type.Array(Type.String()), 'origins separated by spaces or commas', listOf),
  /**
   * Whom X-Forwarded-For, -Host and -Proto are taken from: a number of proxy hops in front, each appending the address
   * it was reached from (the client is the entry that many from the right), or the proxies' own addresses. 0: nobody.
   */
  trustProxy: setting('TRUST_PROXY', 0, trustedProxies,
    'a number of proxy hops from 0 to 10, or proxy addresses and networks separated by commas (10.0.0.1,10.1.0.0/16)',
    (value) => (/^[0-9]+$/.test(value) ? Number(value) : value.split(',').map((entry) => entry.trim()))),
  /** A member session ends after this many days without a call, and after this many days whatever its use. */
  sessionIdleDays: whole('SESSION_IDLE_DAYS', 30, 1, 3650),
  sessionMaxDays: whole('SESSION_MAX_DAYS', 180, 1, 3650),
  /** Launch calls per client address per minute, and avatar uploads per member per hour; 0 turns a limit off. */
  authorizeLimitPerMinute: whole('RATE_LIMIT_AUTHORIZE', 30, 0),
  uploadLimitPerHour: whole('RATE_LIMIT_UPLOAD', 20, 0),
  /** Numbers a visitor's address may leave on landing pages per hour; 0 turns the limit off. */
  referralLimitPerHour: whole('RATE_LIMIT_REFERRAL', 10, 0),
  /** Landing-page links whose openings one address counts per day (each once a day); 0 turns the limit off. */
  visitLimitPerDay: whole('RATE_LIMIT_VISITS', 200, 0),
  /** Demands (orders), complaints and activity enrollments a member may make per hour; 0 turns a limit off. */
  orderLimitPerHour: whole('RATE_LIMIT_ORDER', 60, 0),
  complaintLimitPerHour: whole('RATE_LIMIT_COMPLAINT', 20, 0),
  enrollLimitPerHour: whole('RATE_LIMIT_ENROLL', 30, 0),
  /** A request must arrive whole within this time; an idle kept-alive connection is closed after the other. */
  requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', 30000, 1),
  keepAliveTimeoutMs: whole('KEEP_ALIVE_TIMEOUT_MS', 5000, 1),
  /** The key that seals the staff's second-factor secrets in the database; production refuses the demo's. */
  staffSecretKey: text('STAFF_SECRET_KEY', developmentStaffSecretKey),
  /** Who delivers verification codes: the development outbox, Tencent Cloud SMS or Alibaba Cloud SMS. */
  smsProvider: setting('SMS_PROVIDER', 'outbox',
    Type.Union([Type.Literal('outbox'), Type.Literal('tencent'), Type.Literal('aliyun')]), 'outbox, tencent or aliyun', asIs),
  /** How long a provider may take to accept a message before the member is told it failed. */
  smsTimeoutMs: whole('SMS_TIMEOUT_MS', 5000, 1, 60000),
  /** Tencent Cloud SMS: the API key, the SMS application, the approved signature and the code template (its one parameter is the code). */
  tencentSmsSecretId: text('TENCENT_SMS_SECRET_ID', ''),
  tencentSmsSecretKey: text('TENCENT_SMS_SECRET_KEY', ''),
  tencentSmsAppId: text('TENCENT_SMS_APP_ID', ''),
  tencentSmsSignName: text('TENCENT_SMS_SIGN_NAME', ''),
  tencentSmsTemplateId: text('TENCENT_SMS_TEMPLATE_ID', ''),
  tencentSmsRegion: text('TENCENT_SMS_REGION', 'ap-guangzhou'),
  tencentSmsEndpoint: text('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
  /** Alibaba Cloud SMS: the AccessKey, the approved signature and the code template (its variable is `${code}`). */
  aliyunSmsAccessKeyId: text('ALIYUN_SMS_ACCESS_KEY_ID', ''),
  aliyunSmsAccessKeySecret: text('ALIYUN_SMS_ACCESS_KEY_SECRET', ''),
  aliyunSmsSignName: text('ALIYUN_SMS_SIGN_NAME', ''),
  aliyunSmsTemplateCode: text('ALIYUN_SMS_TEMPLATE_CODE', ''),
  aliyunSmsEndpoint: text('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
  /**
   * The platform's VAPID key pair for Web Push (`npm run ops -- vapid-keys` makes one) and the contact the push services
   * may write to (`mailto:` or `https:`); push notifications are off while the keys are unset.
   */
  vapidPublicKey: setting('VAPID_PUBLIC_KEY', '', Type.String({ pattern: '^([A-Za-z0-9_-]{87})?$' }), 'a base64url P-256 public key (87 characters)', asIs),
  vapidPrivateKey: setting('VAPID_PRIVATE_KEY', '', Type.String({ pattern: '^([A-Za-z0-9_-]{43})?$' }), 'a base64url P-256 private key (43 characters)', asIs),
  vapidSubject: setting('VAPID_SUBJECT', 'mailto:push@kestova.invalid', Type.String({ pattern: '^(mailto:|https://)' }), 'a mailto: or https:// address', asIs),
  /**
   * Firebase Cloud Messaging for the installed app: the Firebase project and a service account of it allowed to send
   * (its JSON key's `client_email` and `private_key`); the app's pushes are off while these are unset.
   */
  fcmProjectId: text('FCM_PROJECT_ID', ''),
  fcmClientEmail: text('FCM_CLIENT_EMAIL', ''),
  fcmPrivateKey: text('FCM_PRIVATE_KEY', ''),
  fcmBaseUrl: text('FCM_BASE_URL', 'https://fcm.googleapis.com'),
  fcmTokenUrl: text('FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
  /** How often the notice worker looks for notices to push. */
  pushIntervalMs: whole('PUSH_INTERVAL_MS', 2000, 100, 3_600_000),
  /** A staging system: production settings, but codes may stay in the outbox for the testers to read. */
  staging: flag('STAGING'),
  /**
   * Who pays approved withdrawals: `manual` (staff send the money and confirm it) or `wechatpay` (WeChat Pay's
   * merchant transfer to the member's WeChat balance, for members with WeChat bound).
   */
  payoutProvider: setting('PAYOUT_PROVIDER', 'manual' as 'manual' | 'wechatpay',
    Type.Union([Type.Literal('manual'), Type.Literal('wechatpay')]), 'manual or wechatpay', asIs),
  /** The WeChat Pay merchant: its id, the app the members' openids belong to, its API key (PEM) and that key's certificate serial. */
  wechatPayMchId: text('WECHATPAY_MCHID', ''),
  wechatPayAppId: text('WECHATPAY_APPID', ''),
  wechatPayPrivateKey: setting('WECHATPAY_PRIVATE_KEY', '', Type.String(), 'a PEM private key', pemText),
  wechatPayCertSerial: text('WECHATPAY_CERT_SERIAL', ''),
  /** The APIv3 key (32 characters) that seals the notifications' content. */
  wechatPayApiV3Key: text('WECHATPAY_APIV3_KEY', ''),
  /** WeChat Pay's own public key (PEM), which signs its answers and notifications. */
  wechatPayPlatformKey: setting('WECHATPAY_PLATFORM_PUBLIC_KEY', '', Type.String(), 'a PEM public key', pemText),
  /** That key's id (`PUB_KEY_ID_…`): answers must name it, and requests carrying a sealed field name it. */
  wechatPayPlatformKeyId: text('WECHATPAY_PLATFORM_KEY_ID', ''),
  wechatPayBaseUrl: setting('WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com', Type.String(), 'an http or https address',
    (value) => value.replace(/\/+$/, '')),
  /** How often a server process delivers queued payouts and asks after unfinished ones; 0: only `ops payouts-check` does. */
  payoutPollMs: whole('PAYOUT_POLL_MS', 5000, 0),
  /** `NODE_ENV=production`: development conveniences refuse to start, and share links need `PUBLIC_URL`. */
  production: setting('NODE_ENV', false, Type.Boolean(), 'any text', (value) => value === 'production'),
}

export type Settings = { [Name in keyof typeof table]: Static<(typeof table)[Name]['schema']> }

type Reading = { settings: Settings; problems: string[] }

function read(env: NodeJS.ProcessEnv): Reading {
  const settings: Record<string, unknown> = {}
  const problems: string[] = []
  for (const [name, { variable, fallback, schema, expected, read: readText }] of Object.entries(table)) {
    const raw = env[variable]
    const value = raw === undefined || raw === '' ? fallback : readText(raw)
    if (Value.Check(schema, value)) settings[name] = value
    else problems.push(`${variable} ${raw}: must be ${expected}`)
  }
  return { settings: settings as Settings, problems }
}

/** One line for each setting whose value is not what it must be, naming the variable, its value and what is expected. */
export function settingProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  return read(env).problems
}

/** The settings; a wrong one is refused, never read as NaN or a guess. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const { settings, problems } = read(env)
  if (problems.length > 0) throw new Error(problems.join('\n'))
  return settings
}

/*
 * Gathers what is wrong with the settings and their surroundings as plain sentences, without
 * stopping at the first, so one failed start shows the whole list; an empty list means nothing was
 * found. `startupProblems` is synchronous and looks at values and local folders, while
 * `storageProblems` needs the network and is a separate asynchronous call. The small helpers
 * answer a reason or undefined, and the callers put the setting's name and value before it. The
 * checks leave traces: a missing upload or database folder is created on the way.
 */
import { closeSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Settings } from './settings.ts'
import { developmentStaffSecretKey } from './console/secret-box.ts'
import { wechatPayConfig } from './modules/user/wechat-pay.ts'
import { S3Store } from './storage/s3.ts'

/**
 * What would keep the server from working, found before it opens anything, one line each: a server whose
 * every write fails would start, answer the launch call with an error and leave the client unable to start.
 */
export function startupProblems(settings: Settings): string[] {
  const problems: string[] = []
  if (settings.production && settings.wechatDevVerifier) {
    problems.push('WECHAT_DEV_VERIFIER=1 accepts made-up WeChat codes and is refused when NODE_ENV=production')
  }
  // Outside production an empty address is accepted; the form of a given one is checked separately
  // below, so one mistake yields one line.
  if (settings.production && !settings.publicUrl) {
    problems.push('PUBLIC_URL is required when NODE_ENV=production: share links are given under it, never under an address a request names')
  }
  if (settings.production && settings.staffSecretKey === developmentStaffSecretKey) {
    problems.push('STAFF_SECRET_KEY must be set to a long random text of this installation when NODE_ENV=production')
  }
  if (settings.publicUrl && !isWebOrigin(settings.publicUrl)) {
    problems.push(`PUBLIC_URL ${settings.publicUrl}: must be an http or https address without path, such as https://example.com`)
  }
  // These hosts go into the Content-Security-Policy as picture and fetch sources, so each is held
  // to a bare origin and each wrong one gets its own line.
  for (const host of settings.mediaHosts.filter((candidate) => !isWebOrigin(candidate))) {
    problems.push(`MEDIA_HOSTS ${host}: each must be an http or https address without path, such as https://media.example.com`)
  }
  // The negations turn both keys into booleans, so the test is true when exactly one is set: a key
  // and an empty text give false !== true.
  if (!settings.vapidPublicKey !== !settings.vapidPrivateKey) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (npm run ops -- vapid-keys makes a pair) or neither')
  }
  problems.push(...smsProblems(settings))
  if (settings.payoutProvider === 'wechatpay') problems.push(...wechatPayConfig(settings).problems)
  problems.push(...storageSettingProblems(settings))
  // With an object store the upload folder is neither probed nor created; `storageProblems` tests
  // the store instead.
  const uploads = settings.storageUrl ? undefined : writableFolder(settings.uploadDir)
  if (uploads) problems.push(`upload folder ${settings.uploadDir}: ${uploads}`)
  // A database server or an in-memory database has no file of its own to probe.
  if (!settings.databaseUrl && settings.databasePath !== ':memory:') {
    // The folder comes first because that check creates it; the file is looked at only when the
    // folder gave no reason. For `data/app.db` on a first start, `data` is made and the absent
    // file is no problem.
    const database = writableFolder(dirname(settings.databasePath)) ?? writableFile(settings.databasePath)
    if (database) problems.push(`database ${settings.databasePath}: ${database}`)
  }
  return problems
}

/** What each SMS provider needs set, and the variable of its endpoint. */
const smsAccounts = (settings: Settings) => ({
  outbox: { required: {}, endpoint: undefined },
  tencent: {
    required: {
      TENCENT_SMS_SECRET_ID: settings.tencentSmsSecretId, TENCENT_SMS_SECRET_KEY: settings.tencentSmsSecretKey,
      TENCENT_SMS_APP_ID: settings.tencentSmsAppId, TENCENT_SMS_SIGN_NAME: settings.tencentSmsSignName,
      TENCENT_SMS_TEMPLATE_ID: settings.tencentSmsTemplateId, TENCENT_SMS_REGION: settings.tencentSmsRegion,
    },
    endpoint: ['TENCENT_SMS_ENDPOINT', settings.tencentSmsEndpoint],
  },
  aliyun: {
    required: {
      ALIYUN_SMS_ACCESS_KEY_ID: settings.aliyunSmsAccessKeyId, ALIYUN_SMS_ACCESS_KEY_SECRET: settings.aliyunSmsAccessKeySecret,
      ALIYUN_SMS_SIGN_NAME: settings.aliyunSmsSignName, ALIYUN_SMS_TEMPLATE_CODE: settings.aliyunSmsTemplateCode,
    },
    endpoint: ['ALIYUN_SMS_ENDPOINT', settings.aliyunSmsEndpoint],
  },
})

/** The provider's account must be complete, and a production system sends members real messages, not outbox rows. */
function smsProblems(settings: Settings): string[] {
  const provider = settings.smsProvider
  const { required, endpoint } = smsAccounts(settings)[provider]
  // One line per empty variable: aliyun with only its sign name missing gives
  // `ALIYUN_SMS_SIGN_NAME is required when SMS_PROVIDER=aliyun`. The outbox requires nothing and
  // gives none.
  const problems = Object.entries(required).filter(([, value]) => !value)
    .map(([variable]) => `${variable} is required when SMS_PROVIDER=${provider}`)
  // An empty endpoint is reported too, since it does not parse as an address; only the outbox has
  // no endpoint to check.
  if (endpoint && !isWebOrigin(endpoint[1])) {
    problems.push(`${endpoint[0]} ${endpoint[1]}: must be an http or https address without path, such as https://sms.example.com`)
  }
  if (provider === 'outbox' && settings.production && !settings.staging) {
    problems.push('SMS_PROVIDER is outbox (the default), which sends no member a code: set tencent or aliyun when NODE_ENV=production, or STAGING=1 on a staging system')
  }
  return problems
}

/**
 * Looks at the values alone, without contacting the store.
 */
function storageSettingProblems(settings: Settings): string[] {
  const problems: string[] = []
  if (settings.storageEndpoint && !isWebOrigin(settings.storageEndpoint)) {
    problems.push(`STORAGE_ENDPOINT ${settings.storageEndpoint}: must be an http or https address without path, such as https://s3.example.com`)
  }
  if (settings.storagePublicUrl && !settings.storageUrl) {
    problems.push('STORAGE_PUBLIC_URL is the public address of the bucket of STORAGE_URL, which is not set: pictures in UPLOAD_DIR are served at /uploads/')
  }
  // A path is allowed here, unlike for the endpoint: picture links are built by appending `/`, the
  // key prefix and the name. A query or fragment would swallow what is appended.
  if (settings.storagePublicUrl && !isWebAddress(settings.storagePublicUrl)) {
    problems.push(`STORAGE_PUBLIC_URL ${settings.storagePublicUrl}: must be an http or https address without query, such as https://pictures.example.com`)
  }
  // Neither key is a valid choice: `S3Store` then leaves the credentials to the SDK's own chain.
  if (!settings.storageAccessKeyId !== !settings.storageSecretAccessKey) {
    problems.push('STORAGE_ACCESS_KEY_ID and STORAGE_SECRET_ACCESS_KEY: give both or neither')
  }
  return problems
}

/**
 * With `STORAGE_URL` set, whether the store takes, lists and deletes pictures with the settings' keys, found before
 * the server opens anything: a server that cannot store an avatar would only fail at the first upload.
 */
export async function storageProblems(settings: Settings): Promise<string[]> {
  if (!settings.storageUrl) return []
  const store = new S3Store(settings)
  try {
    // A failing request comes back as text rather than as an exception; the client is destroyed
    // either way, so the check leaves no connection open.
    const problem = await store.problem()
    return problem ? [`picture store ${settings.storageUrl}: ${problem}`] : []
  } finally {
    store.close()
  }
}

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address)
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.search && !url.hash && !url.username && address.startsWith(url.origin)
  } catch {
    return false
  }
}

function isWebOrigin(address: string): boolean {
  try {
    const url = new URL(address)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === address
  } catch {
    return false
  }
}

/** Creates the folder when missing, then proves a file can be made in it (the database also needs its -wal and -shm files there). */
function writableFolder(path: string): string | undefined {
  try {
    mkdirSync(path, { recursive: true })
    // The process id keeps two processes starting on the same folder from using one probe name.
    const probe = join(path, `.write-probe-${process.pid}`)
    closeSync(openSync(probe, 'wx'))
    rmSync(probe)
    return undefined
  } catch (error) {
    return reason(error)
  }
}

function writableFile(path: string): string | undefined {
  try {
    // `r+` asks for write access without creating or emptying the file; `w` would wipe an existing
    // database.
    closeSync(openSync(path, 'r+'))
    return statSync(path).isFile() ? undefined : 'is not a file'
  } catch (error) {
    // A missing file is fine, because the caller has just proved that its folder takes new files.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : reason(error)
  }
}

/**
 * Worded to follow the path and a colon in a problem line. Two codes share a text: creating a
 * folder gives EEXIST when the last part is a file, ENOTDIR when an earlier one is.
 */
const reasons: Record<string, string> = {
  EACCES: 'not writable (permission denied)',
  EPERM: 'not writable (operation not permitted)',
  EROFS: 'on a read-only file system',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a part of the path is a file, not a folder',
  EISDIR: 'is a folder, not a file',
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? ''
  // A code without a text of its own is shown as it is, such as `cannot be written (ENOSPC)`; an
  // error without a code shows its message.
  return reasons[code] ?? `cannot be written (${code || (error as Error).message})`
}

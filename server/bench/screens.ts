/**
 * What the client benches share: the real server over a fresh database (filled as a bench needs)
 * serving a given build of the client, Debian's Chromium, the phone states a run starts from, and
 * medians.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { paths } from '@kestova/protocol'
import { openDatabase, type Db } from '../src/db/index.ts'
import { accessToken, call, demoMobile } from './client.ts'
import { repository, spawnServer, type Spawned } from './processes.ts'

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
export const clientId = 'kestova0app0client'
export const appRoot = join(repository, 'app')
export const builtClient = join(appRoot, 'dist')

export interface BenchServer extends Spawned {
  databasePath: string
}

/**
 * The server as `npm start` runs it, on a fresh SQLite file seeded with the demo content, which
 * `fill` may add to before the server starts; `clientDist` is the build it serves.
 */
export async function startServer(options: { fill?: (db: Db) => Promise<void>; clientDist?: string } = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestova-client-bench-'))
  const databasePath = join(dataDir, 'kestova.db')
  try {
    const db = await openDatabase({ databasePath })
    try {
      await options.fill?.(db)
    } finally {
      await db.destroy()
    }
    const server = await spawnServer('server/src/main.ts', {
      DATABASE_PATH: databasePath, UPLOAD_DIR: join(dataDir, 'uploads'), RATE_LIMIT_AUTHORIZE: '0', WECHAT_DEV_VERIFIER: '1',
      CLIENT_DIST: options.clientDist ?? builtClient,
    })
    return {
      ...server, databasePath,
      async stop() {
        await server.stop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A returning user's phone: consent given, slides seen. */
export const returningUser: Record<string, string> = { agree: 'true', launchFlag: 'true' }

/** A returning member's phone: the launch's application token and the demo member's sign-in, as the client stores them. */
export async function returningMember(server: BenchServer): Promise<Record<string, string>> {
  const { default: Database } = await import('better-sqlite3')
  const access_token = await accessToken(server.url, clientId)
  await call(server.url, paths.sendVerifyCode, { access_token, mobile: demoMobile })
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true })
  const content = db.prepare('SELECT content FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck().get(demoMobile) as string
  db.close()
  const { data } = await call(server.url, paths.mobileLogin, { access_token, mobile: demoMobile, verify: content.match(/\d{4}/)![0] })
  const stored = {
    baseToken: access_token, userToken: data.user_token, refreshToken: data.refresh_token, realname: data.realname, nickname: data.nickname,
    avatar: data.avatar, mobile: data.mobile, vipcode: data.vipcode, vip: data.vip, uid: data.uid,
  }
  return { ...returningUser, ...Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value ?? '')])) }
}

/** A script that writes a phone state into the page's storage before the client starts. */
export function storageScript(state: Record<string, string>): string {
  return `for (const [key, value] of Object.entries(${JSON.stringify(state)})) localStorage.setItem(key, value)`
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

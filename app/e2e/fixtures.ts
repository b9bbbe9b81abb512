import { test as base, expect, type Page } from '@playwright/test'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { paths, type ApiPath, type DataOf, type Envelope } from '@kestova/protocol'
import { repository, spawnServer } from '../../server/bench/processes.ts'

export const androidAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

export const demoMember = { mobile: '13800138000', realname: '张明' }

export interface RunningServer {
  baseURL: string
  databasePath: string
  /**
   * Readies a number for a new code. Tests of one worker share a server, whose send limits would
   * refuse a second code to a number within a minute: the number's earlier sends are aged past the
   * limits, and `next` waits for the first code sent after this call.
   */
  smsCodes(mobile: string): { next(): Promise<string> }
  /** POSTs form fields to the API and answers the envelope. */
  post<P extends ApiPath>(path: P, fields: Record<string, string>): Promise<Envelope<DataOf<P>>>
  /** Runs an operator command (`npm run ops -- …`) on this server's database and answers what it printed; a failed command throws. */
  ops(...args: string[]): Promise<string>
}

const runFile = promisify(execFile)

/** The real server over a fresh database of its own, one per worker, serving the built client; `env` adds or overrides its settings. */
export async function startRealServer(env: Record<string, string> = {}): Promise<RunningServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestova-e2e-'))
  const databasePath = join(dataDir, 'kestova.db')
  // The server as production runs it: the build's JavaScript under plain node.
  // Every browser of the tests launches from one address, which the per-address launch limit would refuse.
  const server = await spawnServer('server/dist/main.js', {
    DATABASE_PATH: databasePath, UPLOAD_DIR: join(dataDir, 'uploads'), WECHAT_DEV_VERIFIER: '1', RATE_LIMIT_AUTHORIZE: '0', ...env,
  })
  const baseURL = server.url
  const db = new Database(databasePath, { fileMustExist: true, timeout: 5000 })
  let accessToken = ''
  const post = async <P extends ApiPath>(path: P, fields: Record<string, string>): Promise<Envelope<DataOf<P>>> => {
    const response = await fetch(`${baseURL}/appapi/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ access_token: accessToken, ...fields }),
    })
    return response.json()
  }
  accessToken = (await post(paths.authorize, { response_type: 'token', client_id: 'kestova0app0client' })).data.access_token
  return {
    baseURL,
    databasePath,
    post,
    async ops(...args) {
      const cli = ['server/dist/cli.js', ...args]
      const { stdout } = await runFile(process.execPath, cli, { cwd: repository, env: { ...process.env, DATABASE_PATH: databasePath } })
      return stdout
    },
    smsCodes(mobile) {
      db.prepare('UPDATE sms_codes SET created_at = created_at - 86400 WHERE mobile = ?').run(mobile)
      const before = (db.prepare('SELECT MAX(id) FROM sms_outbox WHERE mobile = ?').pluck().get(mobile) as number | null) ?? 0
      const latest = db.prepare('SELECT content FROM sms_outbox WHERE mobile = ? AND id > ? ORDER BY id DESC LIMIT 1').pluck()
      return {
        async next() {
          let code: string | undefined
          await expect.poll(() => (code = (latest.get(mobile, before) as string | undefined)?.match(/\d{4}/)?.[0])).toBeTruthy()
          return code!
        },
      }
    },
    async stop() {
      db.close()
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Marks the first launch as done (consent given, slides seen), as a returning user's phone has it. */
export async function skipFirstLaunch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('agree', 'true')
    localStorage.setItem('launchFlag', 'true')
  })
}

export const test = base.extend<{ launch: (options?: { firstLaunch?: boolean }) => Promise<void>; signInAsDemo: () => Promise<void> }, { server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: [async ({}, use) => {
    const server = await startRealServer()
    await use(server)
    await server.stop()
  }, { scope: 'worker' }],

  baseURL: async ({ server }, use) => use(server.baseURL),

  /** Opens the client; unless it is a first launch, consent and slides count as done. */
  launch: async ({ page }, use) => {
    await use(async ({ firstLaunch = false } = {}) => {
      if (!firstLaunch) await skipFirstLaunch(page)
      await page.goto('/')
    })
  },

  /** Signs the demo member in through the API and leaves the sign-in record in the store, before launch. */
  signInAsDemo: async ({ page, server }, use) => {
    await use(async () => {
      const codes = server.smsCodes(demoMember.mobile)
      await server.post(paths.sendVerifyCode, { mobile: demoMember.mobile })
      const code = await codes.next()
      const answer = await server.post(paths.mobileLogin, { mobile: demoMember.mobile, verify: code, login_type: 'verify' })
      expect(answer.status, answer.info).toBe(1)
      const keys = {
        userToken: 'user_token', refreshToken: 'refresh_token', realname: 'realname', nickname: 'nickname', avatar: 'avatar',
        mobile: 'mobile', vipcode: 'vipcode', vip: 'vip', uid: 'uid',
      } as const
      const record = Object.fromEntries(Object.entries(keys).map(([key, field]) => [key, JSON.stringify(answer.data[field] ?? '')]))
      await page.addInitScript((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
      }, record)
    })
  },
})

export { expect }

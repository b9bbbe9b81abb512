/*
 * Uploads avatars over HTTP to one server process and checks them through the other, comparing the
 * bucket's contents with the link the server shows. `beforeAll` opens the store and the bucket,
 * starts the servers on them and gets one set of tokens that both tests use. The tests act on the
 * same member in order, so the second starts with the picture the first one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { spawnServer, type Spawned } from '../bench/processes.ts'
import { freshStore, post, type Store } from '../soak/fixture.ts'
import { MemberSessions } from '../src/modules/user/sessions.ts'
import { readSettings } from '../src/settings.ts'
import { startS3, type S3Server } from './s3-server.ts'

/**
 * Two server processes, started as an operator starts them, sharing one database and one bucket of a local S3 server:
 * a picture stored through either is the other's too. SQLite always; PostgreSQL when `DATABASE_URL` names a server.
 */
const engines = process.env.DATABASE_URL ? ['sqlite', 'postgres'] as const : ['sqlite'] as const
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3])

describe.each(engines)('avatars of two server processes sharing one bucket, on %s', (engine) => {
  let store: Store
  let s3: S3Server
  let held: () => Promise<string[]>
  const servers: Spawned[] = []
  let tokens: { access_token: string; user_token: string }

  beforeAll(async () => {
    store = await freshStore(engine, process.env.DATABASE_URL)
    s3 = await startS3()
    const scope = s3.scope()
    held = scope.held
    servers.push(...await Promise.all([0, 1].map(() => spawnServer('server/src/main.ts', { ...store.env, ...scope.env }))))
    // The access token is issued by the first process and the member's session is written straight
    // to the database; the second process has to accept both.
    const launch = await post(servers[0].url, paths.authorize, { response_type: 'token', client_id: readSettings({}).clientId })
    const { user_token } = await new MemberSessions(store.db, { idleDays: 30, maxDays: 180 }).start(1)
    tokens = { access_token: (launch.envelope.data as { access_token: string }).access_token, user_token }
  }, 60_000)
  afterAll(async () => {
    // The servers stop before the database and the bucket they use are taken away.
    await Promise.all(servers.map((server) => server.stop()))
    // The `?.` matters when `beforeAll` failed early and left these unset.
    await store?.drop()
    await s3?.close()
  })

  /** The client's upload, over HTTP to one process: tokens in the query string, the picture as the part `file`. */
  async function upload(baseUrl: string, content: Buffer): Promise<string> {
    const body = new FormData()
    body.append('file', new Blob([content], { type: 'image/png' }), 'a.png')
    const response = await fetch(`${baseUrl}/appapi/${paths.modifyAvatar}?${new URLSearchParams(tokens)}`, { method: 'POST', body })
    const answer = await response.json() as { status: number; data: { link: string } }
    expect(answer.status).toBe(1)
    return answer.data.link
  }

  // Turns a link into the name the bucket holds: `/uploads/a.png` becomes `a.png`.
  const name = (link: string) => link.slice('/uploads/'.length)

  it('serves through one the avatar uploaded through the other, and removes it through either once replaced', async () => {
    const [first, second] = servers
    const link = await upload(first.url, png)
    expect(await held()).toEqual([name(link)])
    const served = await fetch(second.url + link)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)

    // The replacement has twice the bytes, so an old copy served by mistake would not compare
    // equal.
    const replacement = await upload(second.url, Buffer.concat([png, png]))
    expect(await held()).toEqual([name(replacement)])
    // Asked of the process that took the first upload, which must not go on serving a picture the
    // other one removed.
    expect((await fetch(first.url + link)).status).toBe(404)
    expect(Buffer.from(await (await fetch(first.url + replacement)).arrayBuffer()).equals(Buffer.concat([png, png]))).toBe(true)
    const shown = await post(first.url, paths.memberInfo, tokens)
    expect((shown.envelope.data as { avatar: string }).avatar).toBe(replacement)
  })

  it('keeps exactly one picture when both processes replace the avatar at once', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, async (_, index) => {
      const body = new FormData()
      body.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
      // Even indexes go to the first process and odd ones to the second, five uploads each.
      const response = await fetch(`${servers[index % 2].url}/appapi/${paths.modifyAvatar}?${new URLSearchParams(tokens)}`, { method: 'POST', body })
      return await response.json() as { status: number; info: string; data: { link: string } | null }
    }))
    expect(answers.some((answer) => answer.status === 1)).toBe(true)
    // An upload may lose the race, but only with this message; another error fails the test.
    for (const lost of answers.filter((answer) => answer.status !== 1)) expect(lost.info).toBe('头像正在由另一次上传修改，请稍后查看')
    const shown = await post(servers[1].url, paths.memberInfo, tokens)
    // A single name proves both that the losing uploads left nothing behind and that the earlier
    // avatar was removed.
    expect(await held()).toEqual([name((shown.envelope.data as { avatar: string }).avatar)])
  })
})

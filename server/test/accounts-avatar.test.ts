/*
 * Uploads avatars to a server run in-process and checks what the client is told, what the store
 * then holds and what the member's profile shows, once with the upload folder and once with an S3
 * bucket. Each of those tests calls `start` first: it sets the shared `server` and `held`, which
 * the upload helpers and the checks on the store read. The last tests leave uploads aside: they
 * put files of known age in a folder and sweep it, directly or by starting an app on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { paths } from '@kestova/protocol'
import { scratchDir, startServer, testDatabase, type Harness } from './harness.ts'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { Pictures } from '../src/storage/index.ts'
import { FolderStore } from '../src/storage/folder.ts'
import { readSettings } from '../src/settings.ts'
import { signInDemo } from './accounts-helpers.ts'
import { startS3, type S3Server } from './s3-server.ts'

let server: Harness
afterEach(() => server?.app.close())
let s3: S3Server
// One S3 server lasts for the whole file, and a test takes its own scope from it. The stores are
// functions because `s3` and `server` are still unset while the tests are being collected.
beforeAll(async () => { s3 = await startS3() })
afterAll(() => s3?.close())

/** Where the pictures go, each store started for one test: its settings and the picture names it holds. */
const stores = {
  'the upload folder': () => ({ env: {}, held: async () => readdirSync(server.settings.uploadDir) }),
  'an S3 bucket': () => s3.scope(),
}

/**
 * Just opening bytes, not whole images, so the format has to be recognised from these alone. The
 * keys double as the file extensions the links must end in.
 */
const pictures = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
}

/** The upload as the client makes it: tokens in the query string, the picture as the part `file`. */
async function upload(userToken: string, content: Buffer, options: { field?: string; filename?: string } = {}) {
  return (await uploadResponse(userToken, content, options)).json()
}

/**
 * Answers the whole response, for tests that need the HTTP status. The part is declared as
 * image/png whatever the content, so a right extension cannot come from that header.
 */
function uploadResponse(userToken: string, content: Buffer, options: { field?: string; filename?: string } = {}) {
  const boundary = 'kestova-boundary'
  // Joined as buffers, since a detour through a string would damage bytes such as 0x89. The line
  // break before the closing boundary belongs to the boundary, so the stored length stays
  // `content.length`.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'a.png'}"\r\n`
      + 'Content-Type: image/png\r\n\r\n'),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return server.app.inject({
    method: 'POST', url: `/appapi/${paths.modifyAvatar}`,
    query: { access_token: server.accessToken, user_token: userToken },
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload,
  })
}

/**
 * Holds every read of the member until `count` uploads got that far, so that all of them read the same avatar before
 * any records its own: the race of parallel uploads at several processes, or on PostgreSQL, on either engine.
 */
function holdAvatarReads(count: number): void {
  const { members } = server.app
  // Bound before the method is replaced; the replacement would otherwise call itself without end.
  const byId = members.byId.bind(members)
  let arrived = 0
  let release: () => void
  const allArrived = new Promise<void>((resolve) => { release = resolve })
  // The read comes before the wait: each held caller keeps the member as it was before the
  // release, however late it goes on.
  members.byId = async (id) => {
    const member = await byId(id)
    // With a count of 10, the tenth read releases them all, and later reads pass at once because
    // the promise stays resolved. If fewer reads arrive, the held ones wait until the test times
    // out.
    if (arrived < count && ++arrived === count) release()
    await allArrived
    return member
  }
}

describe.each(Object.entries(stores))('modifyAvatar, the pictures in %s', (_, store) => {
  let held: () => Promise<string[]>
  /** The server over the store, with more settings where a test needs them. */
  const start = async (env: Record<string, string> = {}) => {
    // The scope comes first because its settings are needed to start the server. The folder's
    // `held` looks up `server` only when called, so it may be assigned before the server exists.
    const scope = store()
    held = scope.held
    server = await startServer({ env: { ...scope.env, ...env } })
  }

  it.each(Object.entries(pictures))('stores a %s picture under a random name and makes it the avatar', async (extension, content) => {
    await start()
    const token = await signInDemo(server)
    // Neither the path nor the extension of this name may show in the link, which must be 32 hex
    // digits plus the extension of the recognised format.
    const answer = await upload(token, content, { filename: '../../evil.txt' })
    expect(answer.status).toBe(1)
    expect(answer.data.link).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`))
    expect(await held()).toEqual([answer.data.link.slice('/uploads/'.length)])
    const served = await server.app.inject({ method: 'GET', url: answer.data.link })
    expect(served.headers).toMatchObject({ 'content-type': `image/${extension === 'jpg' ? 'jpeg' : extension}`, 'content-length': String(content.length) })
    expect(served.rawPayload.equals(content)).toBe(true)
    expect((await server.post(paths.memberInfo, { user_token: token })).data.avatar).toBe(answer.data.link)
  })

  // The first case has a picture's name and declared type, but not its bytes. The last is 12 bytes
  // of PNG opening plus 5,242,880 zeros, so it exceeds 5 MB by 12 bytes.
  it.each([
    ['a text named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), {}, '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['a picture in another part', pictures.png, { field: 'image' }, '请选择要上传的图片'],
    ['a picture over 5 MB', Buffer.concat([pictures.png, Buffer.alloc(5 * 1024 * 1024)]), {}, '提交的内容过大'],
  ])('refuses %s and keeps the avatar', async (_, content, options, info) => {
    await start()
    const token = await signInDemo(server)
    const before = (await server.post(paths.memberInfo, { user_token: token })).data.avatar
    expect(await upload(token, content, options)).toMatchObject({ status: 0, info })
    expect((await server.post(paths.memberInfo, { user_token: token })).data.avatar).toBe(before)
  })

  it('deletes the replaced picture once the new one is stored, and leaves pictures stored elsewhere', async () => {
    await start()
    const token = await signInDemo(server)
    // The first upload thus replaces a link that points outside the store, which must not make it
    // fail; the second replaces a stored picture, whose file has to go.
    await server.db.updateTable('members').set({ avatar: 'https://wx.qlogo.cn/a.png' }).where('id', '=', 1).execute()
    const first = await upload(token, pictures.png)
    const second = await upload(token, pictures.jpg)
    expect(second.status).toBe(1)
    expect(await held()).toEqual([second.data.link.slice('/uploads/'.length)])
    expect(first.data.link).not.toBe(second.data.link)
  })

  it('limits the uploads of one member per hour, with a clear refusal', async () => {
    await start({ RATE_LIMIT_UPLOAD: '2' })
    const token = await signInDemo(server)
    expect((await upload(token, pictures.png)).status).toBe(1)
    expect((await upload(token, pictures.png)).status).toBe(1)
    const refused = await uploadResponse(token, pictures.png)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ status: 0, data: null, info: '请求过于频繁，请稍后再试' })
    // The second upload removed the first one's file and the refused third left none behind, so
    // one remains.
    expect(await held()).toHaveLength(1)
  })

  it('refuses an upload without a valid member token', async () => {
    await start()
    expect(await upload('forged', pictures.png)).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('refuses a form post without a file', async () => {
    await start()
    const token = await signInDemo(server)
    expect(await server.post(paths.modifyAvatar, { user_token: token })).toMatchObject({ status: 0, info: '请选择要上传的图片' })
  })

  it('keeps exactly one file for parallel changes: each loser removes its own and says so', async () => {
    await start({ RATE_LIMIT_UPLOAD: '0' })
    const token = await signInDemo(server)
    // Installed after the sign-in, so that reads made while signing in cannot count towards the
    // ten.
    holdAvatarReads(10)
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(token, pictures.png)))
    const won = answers.filter((answer) => answer.status === 1)
    // The number of winners is left open. What must hold is that the avatar is a winner's link and
    // that its file is the only one in the store.
    expect(won.length).toBeGreaterThanOrEqual(1)
    for (const lost of answers.filter((answer) => answer.status !== 1)) expect(lost).toMatchObject({ status: 0, info: '头像正在由另一次上传修改，请稍后查看' })
    const avatar = (await server.post(paths.memberInfo, { user_token: token })).data.avatar
    expect(won.map((answer) => answer.data.link)).toContain(avatar)
    expect(await held()).toEqual([avatar.slice('/uploads/'.length)])
  })
})

describe('the sweep of the upload folder', () => {
  const ago = (seconds: number) => new Date(Date.now() - seconds * 1000)
  /** Files as uploads leave them, `age` seconds old. */
  const place = (dir: string, files: [string, number][]) => {
    for (const [name, age] of files) {
      writeFileSync(join(dir, name), pictures.png)
      utimesSync(join(dir, name), ago(age), ago(age))
    }
  }
  const shown = 'a'.repeat(32) + '.png'
  const orphan = 'b'.repeat(32) + '.jpg'
  const fresh = 'c'.repeat(32) + '.gif'
  // Each misses the upload naming in one way: a free name, 31 characters instead of 32, and an
  // extension that is not among the four picture formats.
  const foreign = ['notes.txt', 'd'.repeat(31) + '.png', 'e'.repeat(32) + '.svg']

  it('removes the pictures no member shows once older than an hour, and nothing else', async () => {
    const dir = scratchDir('kestova-sweep-')
    place(dir, [[shown, 7200], [orphan, 3700], [fresh, 3000], ...foreign.map((name): [string, number] => [name, 7200])])
    // Only `orphan` goes: at 3700 seconds it is past the hour, while `fresh` at 3000 is not.
    // `shown` is older than both but is in the set of names in use.
    expect(await new Pictures(new FolderStore(dir)).sweep(new Set([shown]))).toBe(1)
    expect(readdirSync(dir).sort()).toEqual([shown, fresh, ...foreign].sort())
  })

  it('runs as the server starts, keeping the demo member\'s picture', async () => {
    const uploadDir = scratchDir('kestova-uploads-')
    place(uploadDir, [[shown, 7200], [orphan, 7200]])
    const { location, drop } = await testDatabase()
    const db = await openDatabase(location)
    // Recorded before the app is built, because the sweep at the start must already find this
    // picture in use. The column holds the link, the folder the bare name.
    await db.updateTable('members').set({ avatar: `/uploads/${shown}` }).where('id', '=', 1).execute()
    const app = await buildApp(db, { ...readSettings({}), ...location, uploadDir })
    try {
      await app.ready()
      // Polled because the sweep may still be running when `ready` resolves.
      await expect.poll(() => readdirSync(uploadDir)).toEqual([shown])
    } finally {
      // The app goes first, as it uses the database; the database is dropped once its connection
      // is closed.
      await app.close()
      await db.destroy()
      await drop()
    }
  })
})

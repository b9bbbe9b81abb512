/*
 * Runs the same store tests against an upload folder and an S3 bucket, then drives avatar uploads,
 * failing stores and the start-up checks. One S3 server is shared by the tests that need it; each
 * of them takes a scope from it, whose `env` feeds `readSettings`, whose `prefix` goes before the
 * keys and whose `held` gives the names stored there. Tests that need the whole application put it
 * in `server`, which is closed after each test. Stores list bare names while saves and uploads
 * return links, so `nameOf` joins the two in the assertions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, writeFileSync } from 'node:fs'
import { execFile } from 'node:child_process'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { paths } from '@kestova/protocol'
import { readSettings, settingProblems } from '../src/settings.ts'
import { startupProblems, storageProblems } from '../src/startup-checks.ts'
import { Pictures, picturesFor, sweepGraceMs } from '../src/storage/index.ts'
import { FolderStore } from '../src/storage/folder.ts'
import { scratchDir, startServer, type Harness } from './harness.ts'
import { requestCode, signInDemo } from './accounts-helpers.ts'
import { startS3, type S3Server } from './s3-server.ts'

/**
 * Assigned only once `beforeAll` has run, so it is still undefined while the `describe` bodies are
 * collected; read it inside tests or inside the store factories. The `?.` in `afterAll` covers a
 * start that failed.
 */
let s3: S3Server
beforeAll(async () => { s3 = await startS3() })
afterAll(() => s3?.close())
let server: Harness | undefined
// Clearing the variable matters because many tests start no server: without it, the hook would
// close the previous test's app a second time.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

/**
 * The uploads and placed entries share these 12 bytes, so 12 is the size `open` has to report, and
 * the round trip compares the content byte for byte.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
const nameOf = (link: string) => link.slice(link.lastIndexOf('/') + 1)

/** Each store as the server makes it from its settings, what it holds, and a way to leave an entry in it as another program would. */
const stores = {
  'upload folder': () => {
    // Each call makes a new folder, so a listing starts empty and tests cannot see each other's
    // entries. The listing is sorted because the names are random and the expected lists are
    // sorted too.
    const dir = scratchDir('kestova-pictures-')
    return {
      pictures: new Pictures(new FolderStore(dir)),
      held: async () => readdirSync(dir).sort(),
      place: async (name: string) => writeFileSync(join(dir, name), png),
    }
  },
  'S3 bucket': () => {
    // This store comes from settings through `picturesFor`, so the choice of S3 by its settings is
    // exercised as well. `s3.put` takes a full key, hence the prefix added by hand in `place`.
    const { env, prefix, held } = s3.scope()
    return { pictures: picturesFor(readSettings(env)), held, place: (name: string) => s3.put(prefix + name, png) }
  },
}

// `Object.entries` yields name and factory: the name fills `%s`, and each test calls the factory
// in its own body, when the S3 server is already up.
describe.each(Object.entries(stores))('the %s', (_, makeStore) => {
  it('keeps a picture under a new random name, hands its bytes back and removes it by its link', async () => {
    const { pictures, held } = makeStore()
    // The same bytes are saved twice on purpose: two different links show that the name does not
    // come from the content, so removing one member's picture cannot take away an identical one of
    // another member.
    const first = await pictures.save(png, 'png')
    const second = await pictures.save(png, 'png')
    expect([first, second]).toEqual([expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/), expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/)])
    expect(first).not.toBe(second)
    expect(await held()).toEqual([nameOf(first), nameOf(second)].sort())
    // `open` takes the bare name, as a request for a picture carries it, while `remove` takes the
    // whole link, as an avatar field holds it.
    const opened = await pictures.open(nameOf(first))
    expect(opened?.size).toBe(png.length)
    // The body is a stream that may arrive in one chunk or several, so the chunks are joined
    // before the comparison.
    expect(Buffer.concat(await opened!.body.toArray()).equals(png)).toBe(true)
    await pictures.remove(first)
    expect(await held()).toEqual([nameOf(second)])
    expect(await pictures.open(nameOf(first))).toBeUndefined()
  })

  it('removes and hands out nothing that a link or name of its own does not name', async () => {
    const { pictures, held, place } = makeStore()
    const kept = nameOf(await pictures.save(png, 'png'))
    await place('notes.txt')
    // Most of these links end in the kept name or contain it, but each misses the accepted form in
    // one way: another host, another path, a step up, a second ending, a subfolder, a name that is
    // not 32 hex digits, or no text. A `remove` that looked at the last segment alone would delete
    // the kept picture for `/media/…`.
    for (const link of [`https://wx.qlogo.cn/${kept}`, `/media/${kept}`, `/uploads/../${kept}`, `/uploads/${kept}.txt`, `/uploads/sub/${kept}`, '/uploads/notes.txt', '']) {
      await pictures.remove(link)
    }
    expect(await held()).toEqual([kept, 'notes.txt'].sort())
    // `slice(1)` leaves 31 hex digits, one short of a valid name. The entry `notes.txt` does exist
    // in the store, so undefined here means refused by its form, not absent.
    for (const name of ['notes.txt', `../${kept}`, `${kept.slice(1)}`]) expect(await pictures.open(name)).toBeUndefined()
  })

  it('sweeps the pictures nothing shows once older than the grace period, and nothing else', async () => {
    const { pictures, held, place } = makeStore()
    const shown = nameOf(await pictures.save(png, 'png'))
    // The ending follows the second argument, not the bytes, so this one is stored as `.gif` and
    // the sweep is shown to cover more than one picture type.
    const orphan = nameOf(await pictures.save(png, 'gif'))
    // Near misses of the store's own names: no hex name at all, 31 digits instead of 32, and 32
    // digits with an ending that is not swept. Another program's files must survive however old
    // they are.
    const foreign = ['notes.txt', `${'d'.repeat(31)}.png`, `${'e'.repeat(32)}.svg`]
    for (const name of foreign) await place(name)
    // A picture is stored before a member's record points to it, so a fresh one that nothing shows
    // may belong to an upload still under way. That is what the grace period protects.
    expect(await pictures.sweep(new Set([shown])), 'all younger than the grace period').toBe(0)
    // The second argument is the time the sweep takes as now, which spares the test from waiting.
    // The extra 5000 ms leave room for entry times that differ slightly from this clock. Of five
    // entries only the orphan goes: one is shown and three are foreign.
    expect(await pictures.sweep(new Set([shown]), Date.now() + sweepGraceMs + 5000)).toBe(1)
    expect(await held()).toEqual([shown, ...foreign].sort())
    expect(orphan).toMatch(/\.gif$/)
  })
})

describe('the S3 bucket', () => {
  it('keeps its pictures under the prefix and leaves the rest of the bucket to others, the sweep included', async () => {
    const { env, prefix } = s3.scope()
    // The key holds the prefix in its middle and ends in a perfectly valid picture name, so a
    // sweep that searched for the prefix instead of requiring it at the start would delete it.
    const outside = `elsewhere-${prefix}${'f'.repeat(32)}.png`
    await s3.put(outside, png)
    const pictures = picturesFor(readSettings(env))
    const link = await pictures.save(png, 'png')
    expect(await s3.keys()).toContain(prefix + nameOf(link))
    // An empty set means that nothing is shown, the widest sweep possible, and still just the one
    // picture under the prefix is counted.
    expect(await pictures.sweep(new Set(), Date.now() + 2 * sweepGraceMs)).toBe(1)
    expect(await s3.keys()).toContain(outside)
    expect(await s3.keys()).not.toContain(prefix + nameOf(link))
  })
})

/** The upload as the client makes it: tokens in the query string, the picture as the part `file`. */
async function upload(harness: Harness, userToken: string, content = png) {
  const boundary = 'kestova-boundary'
  // Joined as bytes, not as text: 0x89 is not valid UTF-8 on its own, and passing the picture
  // through a string would change it. The closing boundary carries two more dashes, which end the
  // multipart body.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await harness.app.inject({
    method: 'POST', url: `/appapi/${paths.modifyAvatar}`, query: { access_token: harness.accessToken, user_token: userToken },
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload,
  })
  // The status is left unchecked here, so callers have to assert on the answer themselves.
  return response.json()
}

describe('avatars under the store\'s public address', () => {
  const publicUrl = 'https://pictures.example.com/kestova'

  it('are linked at that address, which the pages may show pictures from, and still served here at /uploads/', async () => {
    const { env, prefix, held } = s3.scope()
    // The address is given with a slash at its end, while the link expected below has a single
    // slash before the prefix, so the setting must be normalised before it is joined.
    server = await startServer({ env: { ...env, STORAGE_PUBLIC_URL: `${publicUrl}/`, MEDIA_HOSTS: 'https://thirdwx.qlogo.cn' } })
    const token = await signInDemo(server)
    const answer = await upload(server, token)
    expect(answer.data.link).toMatch(new RegExp(`^${publicUrl}/${prefix}[0-9a-f]{32}\\.png$`))
    expect((await server.post(paths.memberInfo, { user_token: token })).data.avatar).toBe(answer.data.link)
    // The public link contains the prefix, but the local address takes the name alone; the server
    // adds the prefix when it reads the store.
    const served = await server.app.inject({ url: `/uploads/${nameOf(answer.data.link)}` })
    expect(served.rawPayload.equals(png)).toBe(true)
    // Cuts the `img-src` directive out of the policy up to the next semicolon. Of the public
    // address only the origin is expected, without `/kestova`, next to the host from
    // `MEDIA_HOSTS`.
    const imageSources = /img-src ([^;]*)/.exec(String(served.headers['content-security-policy']))![1].split(' ')
    expect(imageSources).toEqual(["'self'", 'data:', 'blob:', 'https://pictures.example.com', 'https://thirdwx.qlogo.cn'])

    // A second upload replaces the first, and the picture it replaced is deleted: one name is left
    // in the store, not two.
    const next = await upload(server, token)
    expect(await held()).toEqual([nameOf(next.data.link)])
  })

  it('cannot become a WeChat account\'s picture, so that account\'s next upload never deletes another member\'s', async () => {
    const { env, held } = s3.scope()
    server = await startServer({ env: { ...env, STORAGE_PUBLIC_URL: publicUrl, WECHAT_DEV_VERIFIER: '1' } })
    const victim = (await upload(server, await signInDemo(server))).data.link as string
    // `headimgurl` comes from the caller and here names another member's stored picture. Were it
    // accepted as the avatar, the next upload would treat it as the replaced picture and delete
    // it, so the login must leave the avatar empty.
    const taker = await server.post(paths.oauth2Login, { code: 'dev:wx-taker', openid: 'wx-taker', headimgurl: victim })
    expect(taker.data.avatar).toBe('')
    const mobile = '13900009999'
    // The status is asserted because a failure here could stop the upload below from happening,
    // and the check on deletion would then say nothing.
    expect(await server.post(paths.improveUserInfo, { user_token: taker.data.user_token, realname: '周九', mobile, verify: await requestCode(server, mobile) }))
      .toMatchObject({ status: 1 })
    const own = (await upload(server, taker.data.user_token)).data.link as string
    expect(await held()).toEqual([nameOf(victim), nameOf(own)].sort())
    // The counterpart: a picture on WeChat's own host is taken over unchanged, so the refusal
    // above concerns the store's address and not avatars from WeChat in general.
    const honest = await server.post(paths.oauth2Login, { code: 'dev:wx-honest', openid: 'wx-honest', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a/132' })
    expect(honest.data.avatar).toBe('https://thirdwx.qlogo.cn/mmopen/a/132')
  }, 20_000)
})

describe('a store that fails', () => {
  it('keeps the new avatar when the replaced picture cannot be deleted, leaving that one to the sweep', async () => {
    const { env, held } = s3.scope()
    server = await startServer({ env })
    const token = await signInDemo(server)
    const first = await upload(server, token)
    const { pictures } = server.app
    // Bound to its object so that it still finds its `this` when assigned back as a plain property
    // after the upload.
    const remove = pictures.remove.bind(pictures)
    // Rejects with a `code`, in the shape Node gives a refused connection. Only the deletion
    // fails; saving the new picture still reaches the real store.
    pictures.remove = async () => { throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }
    const second = await upload(server, token)
    pictures.remove = remove
    expect(second).toMatchObject({ status: 1, info: '头像修改成功' })
    expect((await server.post(paths.memberInfo, { user_token: token })).data.avatar).toBe(second.data.link)
    // Two pictures remain although the member shows one: the price of not failing an upload whose
    // new picture is already saved.
    expect(await held()).toEqual([nameOf(first.data.link), nameOf(second.data.link)].sort())
    // The set of shown pictures comes from the members' records, so the sweep finds the leftover
    // by itself, with no note kept of the failed deletion.
    expect(await pictures.sweep(await server.app.members.shownPictures(), Date.now() + 2 * sweepGraceMs)).toBe(1)
    expect(await held()).toEqual([nameOf(second.data.link)])
  })

  it('answers a picture it cannot read with 503 and a clear text, not as missing', async () => {
    const { env } = s3.scope()
    server = await startServer({ env: { ...env, STORAGE_ENDPOINT: `http://127.0.0.1:${await closedPort()}` } })
    // The name has the valid form of 32 hex digits and `.png`, so the request gets as far as the
    // store instead of being refused for its name.
    const answer = await server.app.inject({ url: `/uploads/${'a'.repeat(32)}.png` })
    expect(answer.statusCode).toBe(503)
    expect(answer.json()).toEqual({ status: 0, data: null, info: '图片暂时无法读取，请稍后再试' })
  }, 20_000)
})

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The promise resolves in the callback of `close`,
  // not before, so the listener is already gone when the caller connects and the connection is
  // refused.
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

describe('starting with STORAGE_URL', () => {
  const check = (env: Record<string, string>) => storageProblems(readSettings(env))

  it('finds a bucket it can write, list and delete in sound, however many pictures it holds', async () => {
    const { env, prefix, held } = s3.scope()
    // The bucket is not empty beforehand, so the check has to cope with existing pictures and
    // leave exactly these two behind.
    const pictures = [`${'a'.repeat(32)}.png`, `${'b'.repeat(32)}.png`]
    for (const name of pictures) await s3.put(prefix + name, png)
    expect(await check(env)).toEqual([])
    expect(await held(), 'the probe is gone again').toEqual(pictures)
  })

  it.each([
    ['a bucket that does not exist', { STORAGE_URL: 's3://no-such-bucket/pictures' }, 'picture store s3://no-such-bucket/pictures: the bucket does not exist'],
    ['keys the store does not know', { STORAGE_ACCESS_KEY_ID: 'UNKNOWN', STORAGE_SECRET_ACCESS_KEY: 'x' }, /: the store refused the credentials \(InvalidAccessKeyId\)$/],
  ])('stops with one line naming %s', async (_, change, line) => {
    // `change` is spread last and overrides the working settings, so each row breaks one thing
    // only. The array has one element, which also rules out follow-up messages from later steps.
    expect(await check({ ...s3.scope().env, ...change })).toEqual([expect.stringMatching(line)])
  })

  it('keeps the server from starting, saying why', async () => {
    const env = { ...s3.scope().env, STORAGE_URL: 's3://no-such-bucket', DATABASE_PATH: join(scratchDir('kestova-start-'), 'k.db') }
    // Starts the real entry point as a process of its own, since the exit code and the text on
    // stderr are what an operator sees. The environment is built from scratch, so variables of the
    // machine running the tests cannot alter the settings. The working directory is two levels up
    // because the script path is relative to it.
    const exit = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: join(import.meta.dirname, '../..'), env: { PATH: process.env.PATH, HOME: tmpdir(), PORT: '0', HOST: '127.0.0.1', ...env },
      }, (_, __, stderr) => done({ code: child.exitCode, stderr }))
    })
    expect(exit.code).toBe(1)
    // Node may print warnings of its own on stderr, so only the lines starting with `kestova` are
    // compared.
    expect(exit.stderr.split('\n').filter((line) => line.startsWith('kestova'))).toEqual([
      'kestova server cannot start: picture store s3://no-such-bucket: the bucket does not exist',
    ])
  }, 20_000)

  it('stops with one line when the store cannot be reached', async () => {
    const env = { ...s3.scope().env, STORAGE_ENDPOINT: `http://127.0.0.1:${await closedPort()}` }
    expect(await check(env)).toEqual([expect.stringMatching(/^picture store s3:\/\/\S+: the store cannot be reached \(ECONNREFUSED\)$/)])
  }, 20_000)

  it('leaves the upload folder unchecked, and checks the store\'s own settings instead', () => {
    const file = join(scratchDir('kestova-start-'), 'a-file')
    writeFileSync(file, '')
    // A path below a plain file can never become a folder, so the empty result for `{}` proves
    // that the folder is not looked at while `STORAGE_URL` is set.
    const uploadDir = join(file, 'uploads')
    const problems = (env: Record<string, string>) => startupProblems({ ...readSettings({ ...s3.scope().env, ...env }), uploadDir, databasePath: ':memory:' })
    expect(problems({})).toEqual([])
    // Three faults at once give three lines in a fixed order: an endpoint with a path, a public
    // address without a scheme, and a key id whose secret is blank. The checks do not stop at the
    // first.
    expect(problems({ STORAGE_PUBLIC_URL: 'pictures.example.com', STORAGE_ENDPOINT: 'https://s3.example.com/api', STORAGE_SECRET_ACCESS_KEY: '' })).toEqual([
      expect.stringMatching(/^STORAGE_ENDPOINT https:\/\/s3\.example\.com\/api: must be an http or https address without path/),
      expect.stringMatching(/^STORAGE_PUBLIC_URL pictures\.example\.com: must be an http or https address/),
      'STORAGE_ACCESS_KEY_ID and STORAGE_SECRET_ACCESS_KEY: give both or neither',
    ])
    // Without `STORAGE_URL` the same folder is checked again and reported, and the public address
    // becomes a problem itself, as it has no bucket to belong to.
    expect(startupProblems({ ...readSettings({ STORAGE_PUBLIC_URL: 'https://pictures.example.com' }), uploadDir, databasePath: ':memory:' })).toEqual([
      expect.stringMatching(/^STORAGE_PUBLIC_URL is the public address of the bucket of STORAGE_URL, which is not set/),
      `upload folder ${uploadDir}: a part of the path is a file, not a folder`,
    ])
  })

  // Each value breaks one rule: the scheme, lower case in the bucket name, its minimum length, and
  // then a space and a question mark in the prefix.
  it.each(['https://s3.example.com/bucket', 's3://Bucket', 's3://b', 's3://bucket/a b', 's3://bucket/a?b'])('refuses STORAGE_URL %s', (url) => {
    expect(settingProblems({ STORAGE_URL: url })).toEqual([expect.stringMatching(new RegExp(`^STORAGE_URL .*: must be s3://<bucket>`))])
  })
})

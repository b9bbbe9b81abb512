/*
 * Uploads pictures to the staff console over HTTP and checks what is stored, refused and later
 * swept away. The tests share one server and one editor session, opened once, so rows and files of
 * earlier tests remain for later ones. The upload group posts generated images through a
 * hand-built form. The sweep group writes straight to the picture store, points content rows at
 * some of the links, and then asks over HTTP which pictures survive.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { staffCookie, csrfHeader } from '@kestova/protocol/admin'
import { startServer, type Harness } from './harness.ts'
import { staffSession, type ConsoleSession } from './console-helpers.ts'
import { shownPictures } from '../src/console/pictures.ts'
import { sweepGraceMs } from '../src/storage/index.ts'

vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let editor: ConsoleSession

beforeAll(async () => {
  server = await startServer()
  editor = (await staffSession(server, 'editor')).session
})
afterAll(() => server?.app.close())

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).toFormat(format).toBuffer()

/**
 * The form declares a.png and image/png whatever bytes it carries, so the format the tests see has
 * to come from the content: a JPEG comes back under a .jpg link. A session without a csrf value
 * sends no CSRF header.
 */
function upload(content: Buffer, session: ConsoleSession = editor) {
  const boundary = '----kestova'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return server.app.inject({
    method: 'POST', url: '/adminapi/pictures/upload', payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `${staffCookie}=${session.cookie}`, ...(session.csrf ? { [csrfHeader]: session.csrf } : {}) },
  })
}

describe('console picture upload', () => {
  it('scales a wide picture down to the phone width, keeps a narrow one, stores it under a random name and audits it', async () => {
    // Scaling to a width of 750 is a factor of 750 / 1500 = 0.5, so the height goes from 600 to
    // 300.
    const wide = (await upload(await picture(1500, 600, 'jpeg'))).json()
    expect(wide).toMatchObject({ status: 1, data: { width: 750, height: 300 } })
    expect(wide.data.link).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    const served = await server.app.inject({ url: wide.data.link })
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 750, height: 300, format: 'jpeg' })
    expect((await upload(await picture(400, 300, 'webp'))).json()).toMatchObject({ status: 1, data: { width: 400, height: 300 } })
    const audit = await server.app.db.selectFrom('audit_log').select(['action', 'record_id']).where('action', '=', 'picture.upload').execute()
    expect(audit.map((row) => row.record_id)).toContain(wide.data.link)
  })

  // Content comes as functions so that images are made when a test runs, not while tests are
  // collected. The PNG cut to 40 bytes still has its signature and header chunk, 33 bytes
  // together, so it is recognised as a PNG and fails only when it is read.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a text file named as a picture', async () => Buffer.from('<svg onload="alert(1)"></svg>'), '只能上传PNG、JPEG或WebP格式的图片'],
    ['a GIF', () => picture(300, 300, 'gif'), '只能上传PNG、JPEG或WebP格式的图片'],
    ['a PNG cut short', async () => (await picture(300, 300)).subarray(0, 40), '图片已损坏，无法读取'],
    ['a picture too small', () => picture(100, 400), '图片太小：宽和高至少200像素'],
    ['a picture too large', () => picture(9000, 300), '图片太大：宽和高至多8000像素'],
  ])('refuses %s with the reason', async (_case, content, info) => {
    const response = await upload(await content())
    // A refused picture is still an HTTP 200; the refusal is the status 0 in the body.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ status: 0, info })
  })

  it('refuses a file over the size limit, and an upload without the CSRF header', async () => {
    const over = await upload(Buffer.alloc(6 * 1024 * 1024, 1))
    expect(over.statusCode).toBe(413)
    expect(over.json()).toMatchObject({ status: 0 })
    expect((await upload(await picture(300, 300), { cookie: editor.cookie })).statusCode).toBe(403)
  })
})

describe('the sweep of stored pictures', () => {
  it('keeps the pictures content records show, by address or inside HTML, and removes the others once old', async () => {
    const links = await Promise.all([1, 2, 3, 4].map(async () => server.app.pictures.save(await picture(300, 300), 'png')))
    const name = (link: string) => link.slice(link.lastIndexOf('/') + 1)
    const db = server.app.db
    await db.updateTable('ads').set({ mainimage: links[0]! }).where('id', '=', (await db.selectFrom('ads').select('id').executeTakeFirstOrThrow()).id).execute()
    const document = await db.selectFrom('documents').select('id').executeTakeFirstOrThrow()
    await db.updateTable('documents').set({ content: `<p>新闻</p><img src="${links[1]}" alt="">` }).where('id', '=', document.id).execute()
    // Host and folder differ from the stored link here, so the picture counts as shown by its file
    // name alone.
    await db.updateTable('fast_links').set({ mainimage: `https://cdn.example.com/pics/${name(links[2]!)}` })
      .where('id', '=', (await db.selectFrom('fast_links').select('id').executeTakeFirstOrThrow()).id).execute()
    const shown = await shownPictures(db)
    expect([0, 1, 2, 3].map((index) => shown.has(name(links[index]!)))).toEqual([true, true, true, false])
    // The sweep takes the current time as an argument; two grace periods ahead makes files saved a
    // moment ago old enough to remove.
    await server.app.pictures.sweep(shown, Date.now() + 2 * sweepGraceMs)
    const statuses = await Promise.all(links.map(async (link) => (await server.app.inject({ url: link })).statusCode))
    expect(statuses).toEqual([200, 200, 200, 404])
  })
})

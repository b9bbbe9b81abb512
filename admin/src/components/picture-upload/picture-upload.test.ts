/*
 * Runs `PictureUploader` inside a minimal screen, with a fake server that records uploads and can
 * be scripted to refuse, fail or lose them. A file passes the local check, goes up while a counter
 * marks the field busy, and comes back as a link or as null with a message. Error texts are
 * compared literally because they are what the user reads.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths } from '@kestova/protocol/admin'
import { Screen } from '@/shell/screen.ts'
import { FakeServer, openScreen } from '../../../test/platform.ts'
import { PictureUploader } from './picture-upload.ts'

class PictureForm extends Screen {
  /**
   * Subclass fields are initialised after the base constructor has run, so `ctx` can be read here.
   */
  readonly cover = new PictureUploader(this.ctx)
}

const stored = { link: '/uploads/0123456789abcdef0123456789abcdef.png', width: 750, height: 420 }
/**
 * The bytes are all zero: the local check looks only at the type and size, and the fake server's
 * answer is scripted.
 */
const png = (size = 2048, name = 'cover.png', type = 'image/png') => new File([new Uint8Array(size)], name, { type })

describe('the picture upload', () => {
  it('sends the file as the part `file` with the CSRF token, busy until the link comes back', async () => {
    const server = new FakeServer().answer(adminPaths.pictureUpload, stored)
    const { screen, session, errors } = openScreen(PictureForm, { server })
    // Not awaited, since `uploading` has to be read while the request is under way; the counter
    // rises before the method's first await.
    const upload = screen.cover.upload(png())
    expect(screen.cover.uploading).toBe(true)
    expect(await upload).toBe('/uploads/0123456789abcdef0123456789abcdef.png')
    expect(screen.cover.uploading).toBe(false)
    // The token is the only header given: the body is no JSON, so `ConsoleApi.upload` sets no
    // content type.
    expect(server.calls(adminPaths.pictureUpload)).toEqual([{
      path: adminPaths.pictureUpload, method: 'POST', fields: { file: { name: 'cover.png', type: 'image/png', size: 2048 } },
      headers: { 'x-csrf-token': session.csrf },
    }])
    expect(errors()).toEqual([])
  })

  it('stays busy until the last of two uploads under way is answered', async () => {
    let release: (() => void) | null = null
    const server = new FakeServer().answer(adminPaths.pictureUpload, stored)
    const upload = server.upload.bind(server)
    const { screen } = openScreen(PictureForm, { server })
    server.upload = async (request) => {
      if (request.file.name === 'slow.png') await new Promise<void>((done) => { release = done })
      return upload(request)
    }
    const slow = screen.cover.upload(png(2048, 'slow.png'))
    await screen.cover.upload(png(2048, 'quick.png'))
    // The count went 1, 2 and back to 1. A plain flag would have been cleared by the quick upload
    // while the slow one was still going.
    expect(screen.cover.uploading).toBe(true)
    release!()
    await slow
    expect(screen.cover.uploading).toBe(false)
  })

  // The status decides where the reason comes from. 413 is below 500 and neither 401 nor 403, so
  // its body is parsed and its `info` shown; 502 is answered from the status alone, so its plain
  // text body is never parsed as JSON.
  it.each([
    ['refused by its content', (server: FakeServer) => server.refuse(adminPaths.pictureUpload, '图片太小：宽和高至少200像素'), '图片太小：宽和高至少200像素'],
    ['refused as too large to read', (server: FakeServer) => server.status(adminPaths.pictureUpload, 413, '{"status":0,"info":"提交的内容过大","data":null}'), '提交的内容过大'],
    ['lost on the way', (server: FakeServer) => server.lose(adminPaths.pictureUpload), '网络异常，请检查网络后重试'],
    ['met by a server failure', (server: FakeServer) => server.status(adminPaths.pictureUpload, 502, 'Bad Gateway'), '服务器开小差了，请稍后重试'],
  ])('answers no link and says why when the upload is %s', async (_, script, reason) => {
    const { screen, errors } = openScreen(PictureForm, { server: script(new FakeServer()) })
    expect(await screen.cover.upload(png())).toBeNull()
    expect(screen.cover.uploading).toBe(false)
    expect(errors()).toEqual([reason])
  })

  // 5 MB is 5 * 1024 * 1024 = 5242880 bytes and still allowed, so one byte more is the smallest
  // size refused. The type is checked before the size.
  it.each([
    ['a file that is no picture kind', png(100, 'notes.txt', 'text/plain'), '只能上传PNG、JPEG或WebP格式的图片'],
    ['a GIF', png(100, 'moving.gif', 'image/gif'), '只能上传PNG、JPEG或WebP格式的图片'],
    ['a picture over 5 MB', png(5 * 1024 * 1024 + 1), '图片不能超过5MB'],
    ['an empty file', png(0), '图片文件是空的'],
  ])('keeps %s from the server', async (_, file, reason) => {
    const { screen, server, errors } = openScreen(PictureForm)
    expect(await screen.cover.upload(file)).toBeNull()
    expect(server.calls(adminPaths.pictureUpload)).toEqual([])
    expect(errors()).toEqual([reason])
  })
})

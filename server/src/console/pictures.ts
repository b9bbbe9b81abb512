import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { adminPaths } from '@kestova/protocol/admin'
import { ok, refuse } from '../envelope.ts'
import type { Db } from '../db/index.ts'
import { pictureExtension, uploadedPicture } from '../modules/user/avatar.ts'
import { pictureLinkPatterns } from '../storage/index.ts'
import { withUploads } from '../http.ts'
import { adminEndpoint } from './endpoint.ts'
import { audited } from './audit.ts'

/** The widest a phone screen draws a picture (a 375 pt screen at twice its density); wider uploads are scaled down to it. */
export const phoneWidth = 750
const smallestSide = 200
const largestSide = 8000

/** The kinds the phone's web view shows everywhere; the sharp output keeps the upload's own kind. */
const kinds = ['png', 'jpg', 'webp'] as const

/** The console's picture upload: checked by its bytes and dimensions, scaled to the phone's width, stored under a random name. */
export default async function pictureConsole(app: FastifyInstance) {
  await withUploads(app, (uploads) => adminEndpoint(uploads, adminPaths.pictureUpload, async (_fields, request) => {
    if (!request.isMultipart()) refuse('请选择要上传的图片')
    const content = await uploadedPicture(request)
    const kind = pictureExtension(content)
    if (!kinds.some((allowed) => allowed === kind)) refuse('只能上传PNG、JPEG或WebP格式的图片')
    const picture = await phonePicture(content)
    const link = await app.pictures.save(picture.content, kind!)
    return ok(await audited(app.db, request, async () => ({
      entry: { action: 'picture.upload', recordType: 'picture', recordId: link, after: { link, width: picture.width, height: picture.height } },
      result: { link, width: picture.width, height: picture.height },
    })), '图片已上传')
  }, { multipart: true }))
}

/**
 * The picture as the phone shows it: refused when it cannot be read or its sides are out of bounds, scaled down
 * to the phone's width when wider. The upload's metadata (a camera's location among it) is not carried over.
 */
async function phonePicture(content: Buffer): Promise<{ content: Buffer; width: number; height: number }> {
  const { width, height } = await sharp(content).metadata().catch(() => refuse('图片已损坏，无法读取'))
  if (Math.min(width, height) < smallestSide) refuse(`图片太小：宽和高至少${smallestSide}像素`)
  if (Math.max(width, height) > largestSide) refuse(`图片太大：宽和高至多${largestSide}像素`)
  const { data, info } = await sharp(content).rotate().resize({ width: phoneWidth, withoutEnlargement: true })
    .toBuffer({ resolveWithObject: true }).catch(() => refuse('图片已损坏，无法读取'))
  return { content: data, width: info.width, height: info.height }
}

/** Every column that shows stored pictures: the address fields and the HTML bodies that embed them. */
const pictureColumns = [
  ['ads', ['mainimage']], ['goods', ['mainpic', 'img', 'content']], ['fast_links', ['mainimage']],
  ['activities', ['mainimage', 'coverimage', 'content']], ['documents', ['mainimage', 'content']],
  ['messages', ['content']], ['members', ['avatar']], ['customer_managers', ['avatar']],
] as const

const namesInText = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g

/** The names of the stored pictures any record shows, by address or inside its HTML, for the sweep to keep. */
export async function shownPictures(db: Db): Promise<Set<string>> {
  const names = new Set<string>()
  for (const [table, columns] of pictureColumns) {
    const rows = await db.selectFrom(table).select(columns)
      .where((eb) => eb.or(columns.flatMap((column) => pictureLinkPatterns.map((pattern) => eb(column, 'like', `${pattern}%`))))).execute()
    for (const row of rows as Record<string, string>[]) {
      for (const column of columns) for (const name of row[column]!.match(namesInText) ?? []) names.add(name)
    }
  }
  return names
}

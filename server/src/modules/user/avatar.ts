import type { FastifyRequest } from 'fastify'
import { refuse, Refusal } from '../../envelope.ts'

const signatures: [string, (b: Buffer) => boolean][] = [
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['jpg', (b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))],
  ['gif', (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1'))],
  ['webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]

/** The picture kind by the file's own bytes, whatever name or type the upload claims. */
export function pictureExtension(content: Buffer): string | undefined {
  return signatures.find(([, matches]) => matches(content))?.[0]
}

/**
 * The bytes of the part `file`. A body without a boundary, with a broken part or cut off before its end is the
 * client's fault: the multipart reader fails with a plain error, answered as an invalid request instead of a server error.
 */
export async function uploadedPicture(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file()
    if (!part || part.fieldname !== 'file') refuse('请选择要上传的图片')
    return await part.toBuffer()
  } catch (error) {
    if (error instanceof Refusal || (error as { statusCode?: number }).statusCode) throw error
    throw Object.assign(new Error('malformed multipart body', { cause: error }), { statusCode: 400 })
  }
}

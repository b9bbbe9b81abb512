import { randomBytes } from 'node:crypto'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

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

export const uploadsPrefix = '/uploads/'

/**
 * Saves the picture under a random name, so uploads can neither collide nor be guessed; answers its link.
 * A write that fails half way (a full disk) leaves no partial file behind.
 */
export function savePicture(dir: string, content: Buffer, extension: string): string {
  const name = `${randomBytes(16).toString('hex')}.${extension}`
  const path = join(dir, name)
  try {
    writeFileSync(path, content, { flag: 'wx' })
  } catch (error) {
    rmSync(path, { force: true })
    throw error
  }
  return uploadsPrefix + name
}

/** Deletes a picture this server stored; links to anywhere else (a WeChat picture) are left alone. */
export function removePicture(dir: string, link: string): void {
  const name = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(link)?.[1]
  if (name) rmSync(join(dir, name), { force: true })
}

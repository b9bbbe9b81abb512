import { randomBytes } from 'node:crypto'
import { rmSync, writeFileSync } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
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

/** The name `savePicture` gives a file. */
const pictureName = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/** Deletes a picture this server stored; links to anywhere else (a WeChat picture) are left alone. */
export function removePicture(dir: string, link: string): void {
  const name = link.startsWith(uploadsPrefix) ? link.slice(uploadsPrefix.length) : ''
  if (pictureName.test(name)) rmSync(join(dir, name), { force: true })
}

/** A picture is saved a moment before a member's row names it: younger files may still be on their way there. */
export const sweepGraceMs = 3600_000

/**
 * Deletes the pictures of the upload folder that no member shows (left by a process stopped between saving a
 * picture and recording it, or by a removal that failed), once older than the grace period. Only files named as
 * `savePicture` names them are considered, and every such file is an avatar: a new use of `savePicture` adds its
 * references to `referenced`. Anything else in the folder is not ours to remove. Answers how many went.
 */
export async function sweepPictures(dir: string, referenced: Set<string>, now = Date.now()): Promise<number> {
  let removed = 0
  for (const name of await readdir(dir)) {
    if (!pictureName.test(name) || referenced.has(uploadsPrefix + name)) continue
    const path = join(dir, name)
    const file = await stat(path).catch(() => undefined)
    if (!file?.isFile() || now - file.mtimeMs < sweepGraceMs) continue
    await rm(path, { force: true })
    removed++
  }
  return removed
}

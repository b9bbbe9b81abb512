import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { Settings } from '../settings.ts'
import { FolderStore } from './folder.ts'
import { S3Store } from './s3.ts'

/** The server's own address of a stored picture, whichever store holds it. */
export const uploadsPrefix = '/uploads/'

/** The name `save` gives a picture: 128 random bits, so names neither collide nor can be guessed, and the kind. */
const pictureName = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

export const pictureTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

export interface StoredPicture {
  name: string
  /** When it was written, in milliseconds. */
  storedAt: number
}

/** What each store does; names reach it only once checked to be picture names. */
export interface PictureStore {
  /** Writes a new picture; a write that fails leaves nothing behind. */
  put(name: string, content: Buffer): Promise<void>
  /** Deletes a picture; one already gone is no error. */
  delete(name: string): Promise<void>
  /** The picture's bytes and size, or undefined when there is none of that name. */
  open(name: string): Promise<{ body: Readable; size: number } | undefined>
  /** Every entry of the store, pictures or not, for the sweep. */
  list(): AsyncIterable<StoredPicture>
  /** Lets go of its connections, as the server closes. */
  close?(): void
}

/** A picture is saved a moment before a row names it: younger ones may still be on their way there. */
export const sweepGraceMs = 3600_000

/**
 * The pictures this server stores, in a folder or an object store: naming, links, removal and the sweep are the
 * same on both. A link is `/uploads/<name>` (served by this server) or, where the store has a public address, that
 * address and the object's key.
 */
export class Pictures {
  constructor(private readonly store: PictureStore, readonly linkBase = uploadsPrefix) {}

  /** Stores the picture under a fresh random name; answers its link. */
  async save(content: Buffer, extension: string): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    if (!pictureName.test(name)) throw new Error(`not a picture kind: ${extension}`)
    await this.store.put(name, content)
    return this.linkBase + name
  }

  /**
   * The picture a link names when it is one of this server's, under its link base or `/uploads/`; undefined for
   * any other address (a WeChat picture), which is never ours to remove.
   */
  nameOf(link: string): string | undefined {
    const base = [this.linkBase, uploadsPrefix].find((candidate) => link.startsWith(candidate))
    const name = base === undefined ? '' : link.slice(base.length)
    return pictureName.test(name) ? name : undefined
  }

  /** Deletes the picture a link names, when it is one of ours. */
  async remove(link: string): Promise<void> {
    const name = this.nameOf(link)
    if (name) await this.store.delete(name)
  }

  /** The picture of that name, to be served at `/uploads/<name>`; undefined for anything that is no picture of ours. */
  async open(name: string) {
    return pictureName.test(name) ? this.store.open(name) : undefined
  }

  /**
   * Deletes the stored pictures that nothing shows (left by a process stopped between saving a picture and recording
   * it, or by a removal that failed), once older than the grace period. `referenced` holds the names every use shows
   * (see `pictureNamesIn`). Entries not named as `save` names them are not ours to remove. Answers how many went.
   */
  async sweep(referenced: Set<string>, now = Date.now()): Promise<number> {
    let removed = 0
    for await (const { name, storedAt } of this.store.list()) {
      if (!pictureName.test(name) || referenced.has(name) || now - storedAt < sweepGraceMs) continue
      await this.store.delete(name)
      removed++
    }
    return removed
  }

  close(): void {
    this.store.close?.()
  }
}

/**
 * The picture names that shown addresses end in, whatever comes before: a picture still shown under an address
 * of an earlier link base (before the public address changed) is kept by the sweep all the same.
 */
export function pictureNamesIn(links: string[]): Set<string> {
  return new Set(links.map((link) => link.slice(link.lastIndexOf('/') + 1)).filter((name) => pictureName.test(name)))
}

/** The `LIKE` patterns of addresses that may end in a picture name. */
export const pictureLinkPatterns = Object.keys(pictureTypes).map((extension) => `%.${extension}`)

/** The object store when `STORAGE_URL` names one, the upload folder otherwise. */
export function picturesFor(settings: Settings): Pictures {
  if (!settings.storageUrl) return new Pictures(new FolderStore(settings.uploadDir))
  const store = new S3Store(settings)
  return new Pictures(store, settings.storagePublicUrl ? `${settings.storagePublicUrl}/${store.prefix}` : uploadsPrefix)
}

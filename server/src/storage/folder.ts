import { createReadStream, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { PictureStore, StoredPicture } from './index.ts'

/** Pictures as files of one folder (`UPLOAD_DIR`): the store of a single process, or of several sharing the folder. */
export class FolderStore implements PictureStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true })
  }

  async put(name: string, content: Buffer): Promise<void> {
    const path = join(this.dir, name)
    try {
      writeFileSync(path, content, { flag: 'wx' })
    } catch (error) {
      // A write that failed half way (a full disk) leaves no partial file.
      rmSync(path, { force: true })
      throw error
    }
  }

  async delete(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true })
  }

  async open(name: string) {
    const path = join(this.dir, name)
    const file = await stat(path).catch(() => undefined)
    return file?.isFile() ? { body: createReadStream(path), size: file.size } : undefined
  }

  async *list(): AsyncIterable<StoredPicture> {
    for (const name of await readdir(this.dir)) {
      const file = await stat(join(this.dir, name)).catch(() => undefined)
      if (file?.isFile()) yield { name, storedAt: file.mtimeMs }
    }
  }
}

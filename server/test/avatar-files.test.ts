import { describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A disk that fills up half way through the write: the file exists, then the write fails.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  return {
    ...fs,
    writeFileSync: (path: string, content: Buffer, options: object) => {
      fs.writeFileSync(path, content.subarray(0, 4), options)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
    },
  }
})

describe('saving a picture in the upload folder', () => {
  it('leaves no partial file behind when the write fails', async () => {
    const { Pictures } = await import('../src/storage/index.ts')
    const { FolderStore } = await import('../src/storage/folder.ts')
    const dir = mkdtempSync(join(tmpdir(), 'kestova-full-'))
    await expect(new Pictures(new FolderStore(dir)).save(Buffer.alloc(64), 'png')).rejects.toThrow('ENOSPC')
    expect(readdirSync(dir)).toEqual([])
  })
})

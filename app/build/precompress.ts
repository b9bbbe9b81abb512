import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Text assets worth compressing; pictures other than SVG and fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Below this, the headers of a compressed answer outweigh what it saves. */
const minimumBytes = 1024

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each compressible file of the build, at the
 * strongest settings, so the server hands out the smaller copy without compressing on every request.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      for (const file of await filesUnder(outDir)) {
        if (!compressible.test(file)) continue
        const source = await readFile(file)
        if (source.length < minimumBytes) continue
        const brotli = brotliCompressSync(source, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
        })
        const gzip = gzipSync(source, { level: 9 })
        if (brotli.length < source.length) await writeFile(`${file}.br`, brotli)
        if (gzip.length < source.length) await writeFile(`${file}.gz`, gzip)
      }
    },
  }
}

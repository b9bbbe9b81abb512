/*
 * Calls the plugin's two build hooks directly on a temporary folder, with no Vite build, then
 * checks which files lie there and that the copies unpack to the source.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { ResolvedConfig } from 'vite'
import { precompress } from '../build/precompress.ts'

/** Runs the plugin over a build folder holding `files`; answers the folder. */
async function precompressed(files: Record<string, string | Buffer>): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'precompress-'))
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content)
  // The cast narrows the plugin to the two hooks used here; the config goes in before the bundle
  // closes.
  const plugin = precompress() as { configResolved(config: ResolvedConfig): void; closeBundle(): Promise<void> }
  plugin.configResolved({ root, build: { outDir: '.' } } as ResolvedConfig)
  await plugin.closeBundle()
  return root
}

describe('the precompressed build', () => {
  // Each line is 34 bytes in UTF-8, so the text is 6800 bytes, against 3 for `a{}`.
  const script = 'export const greeting = "你好";\n'.repeat(200)

  it('holds a brotli and a gzip copy beside a text file, each the same bytes', async () => {
    const root = await precompressed({ 'app.js': script })
    expect(brotliDecompressSync(readFileSync(join(root, 'app.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(root, 'app.js.gz'))).toString()).toBe(script)
  })

  it('leaves small files, pictures and fonts alone', async () => {
    // 4096 equal bytes would compress well, so poor compression cannot explain a font without
    // copies.
    const root = await precompressed({ 'tiny.css': 'a{}', 'font.woff2': Buffer.alloc(4096, 7), 'page.html': script })
    expect(readdirSync(root).sort()).toEqual(['font.woff2', 'page.html', 'page.html.br', 'page.html.gz', 'tiny.css'])
  })
})

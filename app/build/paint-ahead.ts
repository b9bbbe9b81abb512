import type { Plugin } from 'vite'

const source = 'src/platform/browser/paint-ahead.ts'
const name = 'paint-ahead'

/**
 * Builds `src/platform/browser/paint-ahead.ts` into a chunk of its own and names it first in the page's head, as an async script: it
 * runs as soon as it arrives, before the app's scripts, which it must not wait for.
 */
export function paintAhead(): Plugin {
  return {
    name,
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, name })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((file) => file.type === 'chunk' && file.name === name)
        if (!chunk) throw new Error(`${source} was not built`)
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' }]
      },
    },
  }
}

import type { Plugin } from 'vite'

/**
 * Vant inlines its icon font into its CSS as base64 (and names a CDN copy that the content policy
 * blocks anyway). Moving the font into a file of its own keeps ~30 KB out of the render-blocking
 * CSS; the browser fetches the font only once a screen draws an icon.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id)) return
      const match = code.match(/src:url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\) format\("woff2"\)[^;}]*/)
      if (!match) return
      const reference = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(match[1], 'base64') })
      return code
        .replace(match[0], `src:url(__VITE_ASSET__${reference}__) format("woff2")`)
        .replace('font-display:auto', 'font-display:swap')
    },
  }
}

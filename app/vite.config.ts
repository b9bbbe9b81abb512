import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { iconFontFile } from './build/icon-font-file.ts'
import { precompress } from './build/precompress.ts'
import { sourceAlias } from './build/source-alias.ts'
import { installable } from './build/installable.ts'
import { paintAhead } from './build/paint-ahead.ts'

/** Sizes written in units (the screen being 750 wide) become multiples of the column's unit. */
const unitsToColumnWidth = {
  postcssPlugin: 'units-to-column-width',
  Declaration(declaration: { value: string }) {
    if (!declaration.value.includes('rpx')) return
    declaration.value = declaration.value.replace(/(-?\d*\.?\d+)rpx/g, (_, n: string) => `calc(var(--unit) * ${n})`)
  },
}

export default defineConfig({
  plugins: [vue(), iconFontFile(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }), VitePWA(installable), paintAhead(), precompress()],
  // Every component here, Vant's included, is written with `setup`: Vue's options API is left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: sourceAlias },
  css: { postcss: { plugins: [unitsToColumnWidth] } },
  // Each screen brings its own stylesheet: the first launch fetches only what its three screens draw.
  // Browsers without module preload still run the app; they only fetch a screen's chunks one after another.
  build: {
    target: 'es2020', assetsInlineLimit: 0, modulePreload: { polyfill: false },
    // The entry screen, the slides and the home tab with all they import make one chunk, named by the page: a
    // slow network's round trips, six requests at a time, cost more than the bytes of these screens.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'launch', test: /\/src\/pages\/(guide|index)\// }] } } },
  },
  server: { proxy: { '/appapi': 'http://localhost:8080', '/media': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
})

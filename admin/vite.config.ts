import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { sourceAlias } from './build/source-alias.ts'

/** The console is served by the platform server under /admin/, its API beside it under /adminapi/. */
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: 'src/components.d.ts' })],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: sourceAlias },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/adminapi': 'http://localhost:8080' } },
})

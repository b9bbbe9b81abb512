import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { sourceAlias } from './app/build/source-alias.ts'

export default defineConfig({
  test: {
    projects: [
      { plugins: [vue()], resolve: { alias: sourceAlias }, test: { name: 'app', root: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'] } },
    ],
  },
})

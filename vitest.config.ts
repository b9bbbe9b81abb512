import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      { plugins: [vue()], test: { name: 'app', root: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'] } },
    ],
  },
})

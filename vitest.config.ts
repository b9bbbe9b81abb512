/*
 * Splits one Vitest run into three projects, giving the two Vue front ends their own import
 * aliases and the server neither plugin nor alias.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { sourceAlias } from './app/build/source-alias.ts'
import { sourceAlias as adminSourceAlias } from './admin/build/source-alias.ts'

/**
 * Include patterns are relative to each project's root, so a server test placed under `server/src`
 * would not run.
 */
export default defineConfig({
  test: {
    projects: [
      { plugins: [vue()], resolve: { alias: sourceAlias }, test: { name: 'app', root: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { plugins: [vue()], resolve: { alias: adminSourceAlias }, test: { name: 'admin', root: 'admin', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'] } },
    ],
  },
})

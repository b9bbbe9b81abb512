import { defineConfig } from '@playwright/test'
import appConfig from '../../app/e2e/playwright.config.ts'

/** The console's journeys: the same browser and server setup as the phone client's, on a desktop screen. */
export default defineConfig({
  ...appConfig,
  testDir: '.',
  use: { ...appConfig.use, viewport: { width: 1280, height: 800 } },
})

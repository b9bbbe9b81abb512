/**
 * Draws the application icons of the web manifest from our logo: `npm run icons -w app` writes them
 * to public/icons, where they are kept in the repository. The logo's mark already stands inside the
 * central circle (40% of the side) that launchers keep of a maskable icon, so the maskable one is the
 * same mark on a full-bleed square, which a launcher crops to its own shape.
 */
import { execSync } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const app = join(import.meta.dirname, '..')
const logo = readFileSync(join(app, 'public/logo.svg'), 'utf8')
const fullBleed = logo.replace(/<rect ([^>]*?) rx="\d+"/, '<rect $1')

const icons = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'maskable-512.png', size: 512, svg: fullBleed },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim() })
const page = await browser.newPage()
mkdirSync(join(app, 'public/icons'), { recursive: true })
for (const { file, size, svg } of icons) {
  await page.setViewportSize({ width: size, height: size })
  const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
  await page.setContent(`<body style="margin:0">${sized}</body>`)
  await page.locator('svg').screenshot({ path: join(app, 'public/icons', file), omitBackground: true })
}
await browser.close()

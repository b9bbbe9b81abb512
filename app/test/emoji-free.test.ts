import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const sources = fileURLToPath(new URL('../src', import.meta.url))

/** Characters a phone draws from its emoji font, if it has one: without one they show as boxes. */
const emoji = /\p{Emoji_Presentation}|\uFE0F/gu

describe('the screens', () => {
  it('draw their symbols from the app\'s icons, never from the phone\'s emoji font', () => {
    const views = readdirSync(sources, { recursive: true, encoding: 'utf8' }).filter((path) => path.endsWith('.vue'))
    expect(views.length).toBeGreaterThan(30)
    const found = views.flatMap((path) => (readFileSync(`${sources}/${path}`, 'utf8').match(emoji) ?? []).map((symbol) => `${path}: ${symbol}`))
    expect(found).toEqual([])
  })
})

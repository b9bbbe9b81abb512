/**
 * The server as `npm start` runs it, sampling its own memory into `SOAK_MEMORY_FILE` (one JSON line every
 * `SOAK_MEMORY_MS`), so that the soak can tell a leak from warming up.
 */
import { appendFileSync } from 'node:fs'

const file = process.env.SOAK_MEMORY_FILE
if (file) {
  setInterval(() => {
    const { rss, heapUsed } = process.memoryUsage()
    appendFileSync(file, `${JSON.stringify({ t: Date.now(), rss, heapUsed })}\n`)
  }, Number(process.env.SOAK_MEMORY_MS ?? 5000)).unref()
}

await import('../src/main.ts')

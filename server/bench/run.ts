/**
 * Median in-process answer time of the calls every launch makes, against a reference measured in
 * the same run (an unknown path, which passes the parsers and the error handler and nothing else).
 * Ratios travel across machines; the absolute times only describe this one.
 */
import { startServer } from '../test/harness.ts'

const rounds = 400
const server = await startServer()
const calls: [string, Record<string, string | number>][] = [
  ['dm/nothing/here', {}],
  ['index/authorize', { response_type: 'token', client_id: server.settings.clientId }],
  ['dm/cms/ad.ad/getAdList', { poscode: 1 }],
  ['dm/cms/document.document/getDocumentList', { cate: 'news_select', p: 1, lmt: 10 }],
  ['dm/cms/document.document/getDocumentInfo', { cate: 'agreement' }],
  ['dm/cms/fast_link.fast_link/getFastLinkList', {}],
  ['dm/store/store/getStoreList', { province: '440000000000', city: '441900000000', p: 1, lmt: 10 }],
]

async function median(path: string, fields: Record<string, string | number>): Promise<number> {
  for (let i = 0; i < 50; i++) await server.post(path, fields)
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint()
    await server.post(path, fields)
    times.push(Number(process.hrtime.bigint() - start) / 1000)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

const results: [string, number][] = []
for (const [path, fields] of calls) results.push([path, await median(path, fields)])
const reference = results[0][1]
console.log(`median of ${rounds} in-process calls each; ratio against the unknown-path reference`)
for (const [path, micros] of results) console.log(`${path.padEnd(48)} ${micros.toFixed(0).padStart(6)} µs  ×${(micros / reference).toFixed(2)}`)
await server.app.close()

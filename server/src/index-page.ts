import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { homeBannerPosition, homeContentElement, homeListLength, type HomeContent } from '@kestova/protocol'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)
/** A page of a few kilobytes made on every visit: a quick brotli level, not the build's slowest. */
const brotliQuality = 5

/** The home's public sections as the API answers them now, read through the same functions. */
async function currentHomeContent(app: FastifyInstance): Promise<HomeContent> {
  const { documents, homeContent } = app
  const page = { offset: 0, limit: homeListLength }
  const [info, category, toutiao, remen, hotList] = await Promise.all([
    homeContent.ads(homeBannerPosition),
    documents.indexCategory(),
    documents.list({ selection: 'news_select' }, page),
    homeContent.fastLinks(homeListLength),
    documents.list({ selection: 'news_select2' }, page),
  ])
  return { info, cate: category?.name ?? '', toutiao, remen, hotList }
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * What goes into the page's head: the pictures the home draws first, fetched while the app's scripts are on their way,
 * and the content itself as data, never as a script, so the content policy stays without inline scripts. No `<` is
 * left in the JSON: neither `</script>` nor `<!--` in a title can end the element early.
 */
export function homeHead(content: HomeContent): string {
  const pictures = [content.info[0]?.mainimage, ...content.remen.map((service) => service.mainimage)].filter((src) => !!src)
  const preloads = [...new Set(pictures)].map((src) => `<link rel="preload" as="image" href="${attribute(src)}">`)
  const data = JSON.stringify(content).replace(/</g, '\\u003c')
  return `${preloads.join('')}<script type="application/json" id="${homeContentElement}">${data}</script>`
}

async function encoded(request: FastifyRequest, reply: FastifyReply, page: string): Promise<Buffer | string> {
  reply.header('vary', 'accept-encoding')
  const accepted = String(request.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepted)) {
    reply.header('content-encoding', 'br')
    return brotli(page, { params: { [constants.BROTLI_PARAM_QUALITY]: brotliQuality } })
  }
  if (/\bgzip\b/.test(accepted)) {
    reply.header('content-encoding', 'gzip')
    return gzipped(page)
  }
  return page
}

/**
 * The client's page at `/`: a first visit waits for the app's scripts before anything of the home is drawn, so the
 * page carries the home's content as of this request, which the app draws at once before its own answers arrive. The
 * build's `index.html` stays as built: the service worker keeps that copy, whose content would be stale, and the app
 * launched from it draws what it kept of its last launch instead. A page that cannot have its content still launches.
 */
export function indexPage(app: FastifyInstance, clientDist: string): void {
  const file = join(clientDist, 'index.html')
  if (!existsSync(file)) return
  // Read again only once a deployment has put a new build in its place, whose page names other scripts.
  let built = { modified: -1, page: '' }
  const builtPage = async () => {
    const { mtimeMs } = await stat(file)
    if (mtimeMs !== built.modified) built = { modified: mtimeMs, page: await readFile(file, 'utf8') }
    return built.page
  }
  app.get('/', async (request, reply) => {
    const page = await builtPage()
    const headEnd = page.indexOf('</head>')
    let head = ''
    try {
      if (headEnd >= 0) head = homeHead(await currentHomeContent(app))
    } catch (error) {
      request.log.error(error)
    }
    const served = head ? `${page.slice(0, headEnd)}${head}${page.slice(headEnd)}` : page
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await encoded(request, reply, served))
  })
}

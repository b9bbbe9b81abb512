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

type Encoding = 'br' | 'gzip'

/** In the order they are preferred. */
const encodings: [Encoding, RegExp][] = [['br', /\bbr\b/], ['gzip', /\bgzip\b/]]
const compressors: Record<Encoding, (page: string) => Promise<Buffer>> = {
  br: (page) => brotli(page, { params: { [constants.BROTLI_PARAM_QUALITY]: brotliQuality } }),
  gzip: (page) => gzipped(page),
}

/**
 * The page compressed as the browser takes it. The content changes only when staff change it, so the last page's
 * compressed copies are kept beside its text and given again while the text is the same: never a stale page, and
 * compressing costs more than reading the content.
 */
function pageEncoder() {
  let last = { page: '', copies: new Map<Encoding, Promise<Buffer>>() }
  return (request: FastifyRequest, reply: FastifyReply, page: string): Promise<Buffer> | string => {
    reply.header('vary', 'accept-encoding')
    const accepted = String(request.headers['accept-encoding'] ?? '')
    const encoding = encodings.find(([, pattern]) => pattern.test(accepted))?.[0]
    if (!encoding) return page
    if (last.page !== page) last = { page, copies: new Map() }
    let copy = last.copies.get(encoding)
    if (!copy) {
      copy = compressors[encoding](page)
      last.copies.set(encoding, copy)
    }
    reply.header('content-encoding', encoding)
    return copy
  }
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
  const encoded = pageEncoder()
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

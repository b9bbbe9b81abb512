import type { FastifyInstance, FastifyReply } from 'fastify'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sendRefusal } from './http.ts'
import { indexPage } from './index-page.ts'
import { pictureTypes, uploadsPrefix } from './storage/index.ts'

/**
 * Pictures come from this origin, the page's own data and blobs, the picture store's public address and the media
 * hosts the operator named: no other site.
 */
const contentSecurityPolicy = (mediaHosts: string[]) => ({
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...mediaHosts],
    fontSrc: ["'self'", 'data:'],
    // A share poster fetches its pictures to draw them: from the media hosts too.
    connectSrc: ["'self'", ...mediaHosts],
    mediaSrc: ["'self'", 'blob:'],
    // The client's service worker and its web manifest, named outright rather than left to the default.
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    baseUri: ["'none'"],
    objectSrc: ["'none'"],
    // The staff console, of this origin, frames the client to preview what an editor writes; no other site may. The
    // preview is an address after `#`, which never reaches the server, so the rule is the whole client's.
    frameAncestors: ["'self'"],
    formAction: ["'self'"],
  },
})

/**
 * The stored pictures at `/uploads/<name>`, read from the folder or streamed from the object store. A name is never
 * given to other bytes, so a copy may be kept for good.
 */
function uploadedPictures(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(`${uploadsPrefix}:name`, async (request, reply) => {
    const { name } = request.params
    let picture
    try {
      picture = await app.pictures.open(name)
    } catch (error) {
      request.log.error(error)
      return sendRefusal(reply, '图片暂时无法读取，请稍后再试', 503)
    }
    if (!picture) return reply.callNotFound()
    return reply.type(pictureTypes[name.slice(name.lastIndexOf('.') + 1)]).header('content-length', picture.size)
      .header('cache-control', 'public, max-age=31536000, immutable').send(picture.body)
  })
}

/**
 * The client's hashed build output never changes under its name; everything else is revalidated on each use,
 * the service worker (`sw.js`) above all: a cached copy would keep phones on an old version.
 */
function cacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/.test(path)
  reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/**
 * The built client, the uploaded pictures and the server's own artwork. Registered in a context of their own,
 * so the full set of browser security headers is paid for by these files only, not by every API answer.
 */
export default async function staticFiles(app: FastifyInstance) {
  const { settings } = app
  const pictureHosts = settings.storagePublicUrl ? [new URL(settings.storagePublicUrl).origin] : []
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy([...new Set([...pictureHosts, ...settings.mediaHosts])]), crossOriginEmbedderPolicy: false,
  })
  uploadedPictures(app)
  await app.register(fastifyStatic, { root: join(import.meta.dirname, '../media'), prefix: '/media/', decorateReply: false })
  if (existsSync(settings.clientDist)) {
    indexPage(app, settings.clientDist)
    await app.register(fastifyStatic, {
      // The index as a list: given as a text, the pre-compressed page is not found for `/`.
      root: settings.clientDist, prefix: '/', decorateReply: false, index: ['index.html'],
      preCompressed: true, cacheControl: false, setHeaders: cacheHeaders,
    })
  }
}

import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'

/**
 * The console's own policy: its scripts, styles and pictures from this origin only (Element Plus sets inline
 * styles), its calls to this origin, and never framed; nothing of the member client's media hosts.
 */
const consolePolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    baseUri: ["'none'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  },
}

/**
 * The built console at `/admin/`, with its own security headers; its routes are the browser's, so an address
 * under `/admin/` that is no file gets the console's page. Nothing is served while the console is not built.
 */
export default async function consoleFiles(app: FastifyInstance, { root }: { root: string }) {
  if (!existsSync(root)) return
  await app.register(helmet, { contentSecurityPolicy: consolePolicy, crossOriginEmbedderPolicy: false, referrerPolicy: { policy: 'same-origin' } })
  await app.register(fastifyStatic, { root, prefix: '/admin/', index: ['index.html'], wildcard: false, cacheControl: false,
    setHeaders: (reply, path) => reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache') })
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  app.get('/admin/*', (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'))
}

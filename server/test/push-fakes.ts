import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer, globalAgent, type ServerOptions } from 'node:https'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'
import { scratchDir } from './harness.ts'

/** A browser's side of a Web Push subscription: the keys it gives the server, and the private key only it holds. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') }
}
export type BrowserKeys = ReturnType<typeof browserKeys>

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length))

/** Opens an aes128gcm message body (RFC 8188) encrypted for the browser's keys as Web Push encrypts (RFC 8291). */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  if (record.length > recordSize) throw new Error('more than one record')
  const shared = keys.ecdh.computeSecret(serverKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey])
  const ikm = hkdf(shared, keys.auth, keyInfo, 32)
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and then padding zeros.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end -= 1
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

/** Checks the `vapid t=<JWT>, k=<key>` authorization (RFC 8292): an ES256 token for this origin, signed by the key given. */
export function checkVapid(header: string | undefined, origin: string, publicKey: string): { sub: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!match) throw new Error(`no VAPID authorization: ${header}`)
  const [, token, key] = match
  if (key !== publicKey) throw new Error('signed with another key')
  const [head, claims, signature] = token.split('.')
  const raw = Buffer.from(key, 'base64url')
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }
  const valid = verify('sha256', Buffer.from(`${head}.${claims}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'))
  if (!valid) throw new Error('bad VAPID signature')
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256')
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  if (body.aud !== origin) throw new Error(`audience ${body.aud}`)
  if (!(body.exp > Date.now() / 1000 && body.exp <= Date.now() / 1000 + 24 * 3600)) throw new Error('expiry out of range')
  return { sub: body.sub }
}

/** A certificate of its own for 127.0.0.1, which this process's HTTPS requests trust while the test runs. */
function loopbackCertificate(): ServerOptions {
  const dir = scratchDir('kestova-push-')
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')]
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
  const options = { key: readFileSync(key), cert: readFileSync(cert) }
  const trusted = globalAgent.options.ca
  globalAgent.options.ca = options.cert
  onTestFinished(() => void (globalAgent.options.ca = trusted))
  return options
}

export interface Received {
  path: string
  payload: unknown
  topic: string | undefined
  ttl: string | undefined
}

/**
 * A push service on loopback, over HTTPS as every push service is: it answers each path with the statuses scripted for it (then 201), and records what it
 * accepted, decrypted with the keys of the subscription it was sent to. A request it cannot verify is answered 400.
 */
export async function fakePushService(vapidPublicKey: string) {
  const keys = new Map<string, BrowserKeys>()
  const scripts = new Map<string, number[]>()
  const received: Received[] = []
  const problems: string[] = []
  const server = createServer(loopbackCertificate(), async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const path = request.url ?? ''
    const status = scripts.get(path)?.shift() ?? 201
    try {
      if (request.method !== 'POST' || request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not an aes128gcm POST')
      checkVapid(request.headers.authorization, origin, vapidPublicKey)
      const payload = JSON.parse(decryptPush(Buffer.concat(chunks), keys.get(path)!))
      if (status === 201) received.push({ path, payload, topic: request.headers.topic as string | undefined, ttl: request.headers.ttl as string | undefined })
      response.writeHead(status).end()
    } catch (error) {
      problems.push((error as Error).message)
      response.writeHead(400).end()
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())))
  return {
    received, problems,
    /** A subscription of a new browser at `path`, with the statuses its first pushes get. */
    subscription(path: string, statuses: number[] = []) {
      const browser = browserKeys()
      keys.set(path, browser)
      scripts.set(path, statuses)
      return { endpoint: `${origin}${path}`, p256dh: browser.p256dh, auth: browser.authText }
    },
  }
}

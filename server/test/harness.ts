import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import type { Envelope } from '@kestova/protocol'

export interface Harness {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** A valid application token, fetched the way the client does at launch. */
  accessToken: string
  /** POSTs form fields and answers the parsed envelope; `access_token` is added unless given. */
  post<T = any>(path: string, fields?: Record<string, string | number>): Promise<Envelope<T>>
}

/** A server over a fresh in-memory database, seeded with the demo content unless told otherwise. */
export async function startServer(
  options: { seed?: boolean; env?: NodeJS.ProcessEnv; extend?: (app: FastifyInstance) => void } = {},
): Promise<Harness> {
  const settings = { ...readSettings(options.env ?? {}), uploadDir: mkdtempSync(join(tmpdir(), 'kestova-uploads-')) }
  const db = openDatabase(':memory:', { seed: options.seed })
  const app = await buildApp(db, settings)
  options.extend?.(app)
  const post = async (path: string, fields: Record<string, string | number> = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: `/appapi/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })
    return response.json()
  }
  const authorized = await post('index/authorize', { response_type: 'token', client_id: settings.clientId })
  const accessToken = authorized.data.access_token as string
  return {
    app, db, settings, accessToken,
    post: (path, fields = {}) => post(path, { access_token: accessToken, ...fields }),
  }
}

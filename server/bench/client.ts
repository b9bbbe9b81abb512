import { paths, type ApiPath, type DataOf, type Envelope } from '@kestova/protocol'
import type { Db } from '../src/db/index.ts'

export type Fields = Record<string, string | number>

export const form = (fields: Fields): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

/** POSTs form fields to the API and answers the envelope, refusing anything but `status` 1. */
export async function call<P extends ApiPath>(baseUrl: string, path: P, fields: Fields): Promise<Envelope<DataOf<P>>> {
  const response = await fetch(`${baseUrl}/appapi/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  })
  const answer = (await response.json()) as Envelope<DataOf<P>>
  if (!response.ok || answer.status !== 1) throw new Error(`${path}: HTTP ${response.status}, ${JSON.stringify(answer)}`)
  return answer
}

export const demoMobile = '13800138000'

/** An application token, as the client's launch call gets it. */
export async function accessToken(baseUrl: string, clientId: string): Promise<string> {
  const answer = await call(baseUrl, paths.authorize, { response_type: 'token', client_id: clientId })
  return answer.data.access_token
}

/** Signs the demo member in with an SMS code, read from the development sender's outbox. */
export async function userToken(baseUrl: string, access_token: string, db: Db): Promise<string> {
  await call(baseUrl, paths.sendVerifyCode, { access_token, mobile: demoMobile })
  const { content } = await db.selectFrom('sms_outbox').select('content').where('mobile', '=', demoMobile).orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const verify = content.match(/\d{4}/)![0]
  const answer = await call(baseUrl, paths.mobileLogin, { access_token, mobile: demoMobile, verify })
  return answer.data.user_token
}

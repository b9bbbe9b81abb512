/*
 * Sends each request as a POST and reduces its outcome to one result. A timeout, a network
 * failure, or a body that is not an envelope gives ok: false, never a rejection. An HTTP error
 * status with a proper envelope still counts as ok.
 */
import type { Envelope } from '@kestova/protocol'
import type { Http, HttpResult, PickedImage } from '@/platform/port.ts'

async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  try {
    const response = await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(timeoutMs) })
    const envelope = JSON.parse(await response.text()) as Envelope
    if (typeof envelope !== 'object' || envelope === null || typeof envelope.status !== 'number') return { ok: false }
    return { ok: true, status: response.status, envelope }
  } catch {
    return { ok: false }
  }
}

export const browserHttp: Http = {
  postForm(url, fields, timeoutMs, priority = 'auto') {
    return exchange(url, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      priority,
    }, timeoutMs)
  },
  upload(url, file: PickedImage, timeoutMs) {
    const body = new FormData()
    body.append('file', file.blob, file.name)
    // No content type is set: the browser adds it with the multipart boundary.
    return exchange(url, { body }, timeoutMs)
  },
}

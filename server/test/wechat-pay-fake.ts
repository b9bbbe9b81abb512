/*
 * Plays the payment service for tests as an HTTP server, so the payout code can run its real
 * signing, sealing and checking against it. A request is recorded, checked against the merchant's
 * public key, applied to the stored batches and then answered in the manner next in a queue that
 * the test fills. Starting it returns the settings to give the server, the recorded requests and
 * batches, and functions to end a transfer or build a notification. A transfer stays in progress
 * until the test ends it, and the fake sends no notification itself. The test must close it when
 * done.
 */
import { constants, createCipheriv, createSign, createVerify, privateDecrypt, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { signedText } from '../src/modules/user/wechat-pay.ts'

/**
 * How the fake answers the next requests: as documented; dropped before it took them; refusing; taken but the answer
 * lost, or held past the client's patience; garbled, unsigned or failing.
 */
export type Answering = 'normally' | 'dropping' | 'refusing' | 'losing' | 'hanging' | 'garbling' | 'missigning' | 'failing'

/**
 * One payout as the fake keeps it. A batch holds a single transfer, so one amount, in fen, and one
 * payee are enough.
 */
interface Batch {
  out_batch_no: string
  batch_id: string
  amount: number
  openid: string
  /** The payee's name as the fake opened it, where one was given. */
  userName: string
  /**
   * The state of the batch and that of the transfer inside it are separate: a batch can be
   * FINISHED while its transfer is a FAIL.
   */
  status: 'ACCEPTED' | 'FINISHED' | 'CLOSED'
  detail: 'PROCESSING' | 'SUCCESS' | 'FAIL'
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string

/**
 * WeChat Pay's merchant transfer on loopback, with keys made for the test: it checks every request's signature
 * with the merchant's public key, keeps batches by their number (asking again for one is the same batch, as the
 * documentation promises), signs its answers with its own key, and seals notifications with the APIv3 key.
 */
export async function startWechatPayFake() {
  // Two key pairs, one for each direction: the merchant's signs requests, the platform's signs
  // answers and notifications. The platform's public key also seals payee names.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const mchId = '1900000109'
  const certSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  // 16 random bytes written as hex are 32 characters, which taken as text give the 32 bytes an
  // AES-256 key needs.
  const apiV3Key = randomBytes(16).toString('hex')
  const platformKeyId = 'PUB_KEY_ID_0119000001092025'
  const batches = new Map<string, Batch>()
  const requests: { method: string; path: string; signed: boolean; body: string }[] = []
  // Taken from the front, one per request; when it is empty, requests are answered normally.
  const answering: Answering[] = []
  // Responses left open on purpose, remembered so that closing can end them.
  const held = new Set<ServerResponse>()
  /** Called once a request was taken, before it is answered (a test's crash point). */
  let onRequest: (() => void) | undefined

  const signedBy = (request: IncomingMessage, body: string): boolean => {
    const header = request.headers.authorization ?? ''
    // Turns the key="value" pairs of the Authorization header into an object; a missing header
    // gives an empty one, which the next check refuses.
    const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1], match[2]]))
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ') || fields.mchid !== mchId || fields.serial_no !== certSerial) return false
    // The timestamp is in seconds and may differ from the local clock by five minutes either way.
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false
    // The signature covers method, path with query, time, nonce and body, so the body must be the
    // text exactly as received, not JSON written anew. The text is joined by the server's own
    // function, which keeps both sides in the same format.
    return createVerify('RSA-SHA256').update(signedText(request.method!, request.url!, fields.timestamp, fields.nonce_str, body))
      .verify(merchant.publicKey, fields.signature ?? '', 'base64')
  }

  // Signs the exact string passed in, so the caller must send that same string. The serial names
  // the platform's key even when another key signs, so that a forgery shows only when the
  // signature is checked.
  const signedHeaders = (body: string, key = platform.privateKey, timestamp = Math.floor(Date.now() / 1000)) => {
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-serial': platformKeyId,
      'wechatpay-signature': createSign('RSA-SHA256').update(signedText(String(timestamp), nonce, body)).sign(key, 'base64'),
    }
  }

  const answer = (response: ServerResponse, status: number, json: unknown, how: Answering) => {
    const body = how === 'garbling' ? '<html>502 Bad Gateway' : JSON.stringify(json)
    // A key made on the spot gives a well-formed signature that does not match the platform's
    // public key.
    const key = how === 'missigning' ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : platform.privateKey
    response.writeHead(how === 'failing' ? 500 : status, { 'content-type': 'application/json', ...signedHeaders(body, key) })
    response.end(how === 'failing' ? JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }) : body)
  }

  // The answer to a query about a batch. The batch number serves as the transfer's number too, and
  // a reason appears only where the transfer failed.
  const batchView = (batch: Batch) => ({
    transfer_batch: { mchid: mchId, out_batch_no: batch.out_batch_no, batch_id: batch.batch_id, batch_status: batch.status, total_amount: batch.amount, total_num: 1 },
    transfer_detail_list: [{ detail_id: `${batch.batch_id}01`, out_detail_no: batch.out_batch_no, detail_status: batch.detail,
      ...(batch.detail === 'FAIL' ? { fail_reason: 'ACCOUNT_FROZEN' } : {}) }],
  })

  const server = createServer((request, response) => {
    let body = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (body += chunk))
    request.on('end', () => {
      // Taken before the signature check, so a request that turns out badly signed uses up an
      // entry as well.
      const how = answering.shift() ?? 'normally'
      // Dropped before it is recorded: the test sees neither a request nor a batch, as if it had
      // never arrived.
      if (how === 'dropping') return void response.socket?.destroy()
      const signed = signedBy(request, body)
      // Recorded before the signature is judged, so a test can also find the requests that were
      // turned away.
      requests.push({ method: request.method!, path: request.url!, signed, body })
      if (!signed) return answer(response, 401, { code: 'SIGN_ERROR', message: '签名错误' }, 'normally')
      if (how === 'refusing') return answer(response, 400, { code: 'PARAM_ERROR', message: '参数错误' }, 'normally')
      // The request carries only a path, and the base is there just to make it parse.
      const url = new URL(request.url!, 'http://fake')
      let status = 200
      let json: unknown
      if (request.method === 'POST' && url.pathname === '/v3/transfer/batches') {
        const asked = JSON.parse(body) as {
          out_batch_no: string; total_amount: number; transfer_detail_list: { openid: string; transfer_amount: number; user_name?: string }[]
        }
        const [detail] = asked.transfer_detail_list
        // From 2000 yuan on the payee's name is required, sealed with the platform key that the request's serial names.
        const userName = detail.user_name && request.headers['wechatpay-serial'] === platformKeyId
          ? privateDecrypt({ key: platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(detail.user_name, 'base64')).toString('utf8')
          : ''
        // 200,000 fen are 2000 yuan. A name sent without the matching serial is never opened and
        // counts as missing.
        if (detail.transfer_amount >= 200_000 && !userName) return answer(response, 400, { code: 'PARAM_ERROR', message: '请填写收款用户姓名' }, 'normally')
        // A known number gets its existing batch back, even if the new request asks for another
        // amount, so sending again cannot pay twice. The count at the end keeps batch ids apart:
        // the first ends in 0, the second in 1.
        const batch = batches.get(asked.out_batch_no) ?? {
          out_batch_no: asked.out_batch_no, batch_id: `1030000071100999991182020050700019${batches.size}`, amount: asked.total_amount,
          openid: detail.openid, userName, status: 'ACCEPTED', detail: 'PROCESSING',
        }
        batches.set(batch.out_batch_no, batch)
        json = { out_batch_no: batch.out_batch_no, batch_id: batch.batch_id, create_time: new Date().toISOString(), batch_status: batch.status }
      } else {
        // Anything but the creation of a batch is treated as a query by number. A path of another
        // shape yields no number and ends in the same 404 as an unknown batch.
        const number = /^\/v3\/transfer\/batches\/out-batch-no\/([^/]+)$/.exec(url.pathname)?.[1]
        const batch = number === undefined ? undefined : batches.get(decodeURIComponent(number))
        if (batch) json = batchView(batch)
        else [status, json] = [404, { code: 'NOT_FOUND', message: '记录不存在' }]
      }
      // The batch is already stored at this point, so a client that stops here leaves behind a
      // transfer that was accepted.
      onRequest?.()
      if (how === 'hanging') return void held.add(response)
      // The connection breaks after the batch was stored. The client cannot tell this from a
      // dropped request, but asking for the number will find the batch.
      if (how === 'losing') return void response.socket?.destroy()
      answer(response, status, json, how)
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  /** A notification of the batch as it stands now, sealed and signed (or signed with another key, or long ago). */
  const notice = (outBatchNo: string, options: { forged?: boolean; sealedWith?: string; at?: number } = {}) => {
    // The batch must have been created by a request before; an unknown number fails on the first
    // access below.
    const batch = batches.get(outBatchNo)!
    // The amounts follow the transfer's state: 5000 fen that succeeded appear as success_amount
    // 5000 and fail_amount 0, and while it is in progress both are 0.
    const content = JSON.stringify({
      out_batch_no: batch.out_batch_no, batch_id: batch.batch_id, batch_status: batch.status, total_num: 1, total_amount: batch.amount,
      success_amount: batch.detail === 'SUCCESS' ? batch.amount : 0, success_num: batch.detail === 'SUCCESS' ? 1 : 0,
      fail_amount: batch.detail === 'FAIL' ? batch.amount : 0, fail_num: batch.detail === 'FAIL' ? 1 : 0, mchid: mchId, update_time: new Date().toISOString(),
    })
    // 6 random bytes as hex make 12 characters, the 12-byte nonce customary for GCM.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.sealedWith ?? apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    // The same text goes out as associated_data; if the two differed, opening the seal would fail.
    cipher.setAAD(Buffer.from('mch_payment', 'utf8'))
    // The tag goes at the end of the ciphertext, where the receiver has to cut it off. It exists
    // only after final, so the order of the three parts matters.
    const ciphertext = Buffer.concat([cipher.update(content, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const payload = JSON.stringify({
      id: randomUUID(), create_time: new Date().toISOString(), resource_type: 'encrypt-resource',
      event_type: batch.status === 'CLOSED' ? 'MCHTRANSFER.BATCH.CLOSED' : 'MCHTRANSFER.BATCH.FINISHED', summary: '商家转账批次完成',
      resource: { original_type: 'mch_payment', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'mch_payment', nonce },
    })
    const key = options.forged ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : platform.privateKey
    // The signature covers this payload string, so a test must post it unchanged. The optional
    // time is in seconds and lets a test make a notice that is too old.
    return { headers: { 'content-type': 'application/json', ...signedHeaders(payload, key, options.at) }, payload }
  }

  // In the settings, the private key is written on one line with \n in place of its line breaks,
  // while the public key keeps its real ones, so the server receives both forms.
  return {
    baseUrl,
    /** The server's settings for this fake. */
    env: {
      PAYOUT_PROVIDER: 'wechatpay', WECHATPAY_MCHID: mchId, WECHATPAY_APPID: 'wxd678efh567hg6787', WECHATPAY_CERT_SERIAL: certSerial,
      WECHATPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8').replace(/\n/g, '\\n'), WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey, 'spki'), WECHATPAY_PLATFORM_KEY_ID: platformKeyId, WECHATPAY_BASE_URL: baseUrl, PAYOUT_POLL_MS: '0',
    },
    requests,
    batches,
    /** The next requests are answered so, one each; the rest normally. */
    answer: (...how: Answering[]) => void answering.push(...how),
    // Sets the variable declared at the top, which the request handler reads anew each time;
    // undefined removes the callback.
    onRequest: (callback: (() => void) | undefined) => void (onRequest = callback),
    /** The transfer of a batch ends: the money reached the member, or it could not. */
    finish(outBatchNo: string, outcome: 'SUCCESS' | 'FAIL' | 'CLOSED') {
      const batch = batches.get(outBatchNo)!
      // Closing changes the batch alone and leaves the transfer's state as it was. The other
      // outcomes finish the batch and go into the transfer's state.
      if (outcome === 'CLOSED') batch.status = 'CLOSED'
      else [batch.status, batch.detail] = ['FINISHED', outcome]
    },
    notice,
    // Open connections are cut first, the held ones and those kept alive, because close calls back
    // only when no connection is left.
    async close() {
      for (const response of held) response.socket?.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/**
 * Derived from the function's result, so it follows when something is added to the returned
 * object.
 */
export type WechatPayFake = Awaited<ReturnType<typeof startWechatPayFake>>

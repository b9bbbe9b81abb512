import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import type { Files, Http, HttpResult, Platform, Ui } from '../port.ts'

const requestTimeoutMs = 30000
/** A picture of a few megabytes may take a while on a slow line. */
const uploadTimeoutMs = 120000

async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  try {
    const response = await fetch(url, { ...init, credentials: 'same-origin', signal: AbortSignal.timeout(timeoutMs) })
    return { ok: true, status: response.status, text: await response.text() }
  } catch {
    return { ok: false }
  }
}

const http: Http = {
  send: ({ method, url, headers, body }) => exchange(url, { method, headers, body }, requestTimeoutMs),
  upload({ url, headers, part, file }) {
    // The browser writes the multipart content type with its boundary itself.
    const body = new FormData()
    body.append(part, file)
    return exchange(url, { method: 'POST', headers, body }, uploadTimeoutMs)
  },
}

const ui: Ui = {
  success: (text) => void ElMessage({ type: 'success', message: text, grouping: true }),
  error: (text) => void ElMessage({ type: 'error', message: text, grouping: true }),
  confirm: (text, title) =>
    ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(() => true, () => false),
}

const files: Files = {
  save(name, text, type) {
    // A byte-order mark lets spreadsheet programs read the UTF-8 Chinese correctly.
    const url = URL.createObjectURL(new Blob(['\ufeff', text], { type }))
    const link = Object.assign(document.createElement('a'), { href: url, download: name })
    link.click()
    setTimeout(() => URL.revokeObjectURL(url), 10000)
  },
}

export const browserPlatform: Platform = { http, ui, files, now: () => Date.now() }

import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import type { Files, Http, Platform, Ui } from '../port.ts'

const requestTimeoutMs = 30000

const http: Http = {
  async send({ method, url, headers, body }) {
    try {
      const response = await fetch(url, { method, headers, body, credentials: 'same-origin', signal: AbortSignal.timeout(requestTimeoutMs) })
      return { ok: true, status: response.status, text: await response.text() }
    } catch {
      return { ok: false }
    }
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

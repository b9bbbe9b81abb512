import type { PreviewContent } from '@kestova/protocol'
import { adminPaths, type MessageAudience, type MessageCategoryRecord } from '@kestova/protocol/admin'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { Screen } from '@/shell/screen.ts'

export interface MessageForm {
  to: 'everyone' | 'member'
  mobile: string
  category_code: string
  title: string
  content: string
}

/** The message as the phone's list and detail will show it, and whom it reaches, before it goes out. */
export interface MessagePreview {
  audience: MessageAudience
  category: string
  title: string
  /** The list's line under the title: the text's beginning, as the server cuts it. */
  summary: string
  content: string
}

const mobilePattern = /^1[0-9]{10}$/
const summaryLength = 60
const blankForm = (category_code = ''): MessageForm => ({ to: 'everyone', mobile: '', category_code, title: '', content: '' })

export class MessagesScreen extends Screen {
  readonly table = new PagedTable(this.api, adminPaths.messageSent, () => ({}))
  categories: MessageCategoryRecord[] = []
  form: MessageForm = blankForm()
  preview: MessagePreview | null = null
  busy = false

  onLoad(): void {
    void this.table.load()
    void this.loadCategories()
  }

  async loadCategories(): Promise<void> {
    const outcome = await this.api.call(adminPaths.messageCategories, {})
    if (!outcome.ok) return
    this.categories = outcome.data
    if (!this.form.category_code) this.form.category_code = outcome.data[0]?.code ?? ''
  }

  /** The message opened on the phone as typed, dated now as if it went out this moment. */
  get onPhone(): PreviewContent {
    return { kind: 'message', content: this.form.content.trim(), publish_time: Math.floor(this.platform.now() / 1000) }
  }

  /** Checks the form, then asks the server whom it reaches (an unknown number is refused there) and shows the preview. */
  async showPreview(): Promise<void> {
    if (this.busy) return
    const { to, category_code } = this.form
    const mobile = this.form.mobile.trim()
    const title = this.form.title.trim()
    const content = this.form.content.trim()
    if (to === 'member' && !mobilePattern.test(mobile)) return this.ui.error('请填写正确的11位会员手机号')
    const category = this.categories.find((known) => known.code === category_code)
    if (!category) return this.ui.error('请选择消息分类')
    if (!title) return this.ui.error('请填写消息标题')
    if (!content) return this.ui.error('请填写消息内容')
    this.busy = true
    const outcome = await this.api.call(adminPaths.messageAudience, to === 'member' ? { to, mobile } : { to })
    this.busy = false
    if (!outcome.ok) return
    this.preview = { audience: outcome.data, category: category.name, title, summary: [...content].slice(0, summaryLength).join(''), content }
  }

  closePreview(): void {
    this.preview = null
  }

  /** Sends what the preview showed; the form stays filled when the server refuses. */
  async send(): Promise<void> {
    const preview = this.preview
    if (!preview || this.busy) return
    const { to, category_code } = this.form
    this.busy = true
    const outcome = await this.api.call(adminPaths.messageSend, {
      to, ...(to === 'member' ? { mobile: this.form.mobile.trim() } : {}), category_code, title: preview.title, content: preview.content,
    })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success(to === 'everyone' ? `已发送给全体 ${outcome.data.recipients} 位会员` : '已发送')
    this.preview = null
    this.form = blankForm(category_code)
    void this.table.search()
  }
}

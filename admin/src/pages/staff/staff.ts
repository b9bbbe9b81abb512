import { adminPaths, staffRoleNames, type StaffRole, type StaffRow } from '@kestova/protocol/admin'
import { Screen } from '@/shell/screen.ts'

const loginPattern = /^[A-Za-z0-9._-]{3,32}$/

export class StaffScreen extends Screen {
  staff: StaffRow[] = []
  loading = false
  loaded = false
  error = ''
  form: { login: string; name: string; role: StaffRole } | null = null
  /** A one-time password just made, shown once for handing over. */
  issued: { login: string; password: string } | null = null
  busy = false

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.loading = true
    this.error = ''
    const outcome = await this.api.call(adminPaths.staffList, {})
    this.loading = false
    if (!outcome.ok) {
      this.error = outcome.info
      return
    }
    this.staff = outcome.data
    this.loaded = true
  }

  isSelf(id: number): boolean {
    return id === this.session.me?.id
  }

  startAdding(): void {
    this.form = { login: '', name: '', role: 'operations' }
  }

  cancel(): void {
    this.form = null
  }

  async add(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const login = form.login.trim()
    const name = form.name.trim()
    if (!loginPattern.test(login)) return this.ui.error('账号为3至32位字母、数字或 . _ -')
    if (!name) return this.ui.error('请填写姓名')
    this.busy = true
    const outcome = await this.api.call(adminPaths.staffAdd, { login, name, role: form.role })
    this.busy = false
    if (!outcome.ok) return
    this.form = null
    this.issued = { login: outcome.data.staff.login, password: outcome.data.password }
    void this.load()
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    const row = this.find(id)
    if (!row) return
    if (disabled && !(await this.ui.confirm(`停用「${row.name}」后其登录会话立即失效，确定停用吗？`, '停用账号'))) return
    const outcome = await this.api.call(disabled ? adminPaths.staffDisable : adminPaths.staffEnable, { id: row.id })
    if (!outcome.ok) return
    this.ui.success(disabled ? '已停用' : '已启用')
    void this.load()
  }

  /** A new one-time password; the second factor and the lock go, the sessions end. */
  async reset(id: number): Promise<void> {
    const row = this.find(id)
    if (!row) return
    if (!(await this.ui.confirm(`为「${row.name}」生成新的一次性密码？其两步验证将被清除，需重新绑定。`, '重置密码'))) return
    const outcome = await this.api.call(adminPaths.staffReset, { id: row.id })
    if (!outcome.ok) return
    this.issued = { login: outcome.data.staff.login, password: outcome.data.password }
    void this.load()
  }

  closeIssued(): void {
    this.issued = null
  }

  roleName(role: StaffRole): string {
    return staffRoleNames[role]
  }

  private find(id: number): StaffRow | undefined {
    return this.staff.find((row) => row.id === id)
  }
}

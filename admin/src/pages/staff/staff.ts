/*
 * Lists the staff accounts and lets them be added, disabled, enabled or given a new password. The
 * list, the form and the busy state come from the base screen, and writes go through its submit
 * and write helpers. Adding and resetting both end by putting the password from the server's
 * answer in issued, where it stays until closed.
 */
import { adminPaths, staffRoleNames, type StaffRole, type StaffRow } from '@kestova/protocol/admin'
import { RecordListScreen } from '@/components/record-list/record-list.ts'

/**
 * Anchored at both ends, so the whole login must match: 'wang.fang' passes, 'wang fang' does not.
 */
const loginPattern = /^[A-Za-z0-9._-]{3,32}$/

export class StaffScreen extends RecordListScreen<StaffRow, { login: string; name: string; role: StaffRole }> {
  /** A one-time password just made, shown once for handing over. */
  issued: { login: string; password: string } | null = null

  protected fetch() {
    return this.api.call(adminPaths.staffList, {})
  }

  isSelf(id: number): boolean {
    // With nobody signed in the right side is undefined, so no id matches.
    return id === this.session.me?.id
  }

  startAdding(): void {
    this.form = { login: '', name: '', role: 'operations' }
  }

  async add(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const login = form.login.trim()
    const name = form.name.trim()
    if (!loginPattern.test(login)) return this.ui.error('账号为3至32位字母、数字或 . _ -')
    if (!name) return this.ui.error('请填写姓名')
    const outcome = await this.submit(() => this.api.call(adminPaths.staffAdd, { login, name, role: form.role }), { done: '' })
    // Set only on success, with the login as the server stored it.
    if (outcome.ok) this.issued = { login: outcome.data.staff.login, password: outcome.data.password }
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    const row = this.find(id)
    if (!row) return
    // Disabling asks first because it ends the account's sessions; enabling goes straight through.
    if (disabled && !(await this.ui.confirm(`停用「${row.name}」后其登录会话立即失效，确定停用吗？`, '停用账号'))) return
    await this.write(() => this.api.call(disabled ? adminPaths.staffDisable : adminPaths.staffEnable, { id: row.id }), { done: disabled ? '已停用' : '已启用', busy: false })
  }

  /** A new one-time password; the second factor and the lock go, the sessions end. */
  async reset(id: number): Promise<void> {
    const row = this.find(id)
    if (!row) return
    if (!(await this.ui.confirm(`为「${row.name}」生成新的一次性密码？其两步验证将被清除，需重新绑定。`, '重置密码'))) return
    const outcome = await this.write(() => this.api.call(adminPaths.staffReset, { id: row.id }), { done: '', busy: false })
    // Replaces whatever password was still shown, so only the latest one can be read.
    if (outcome.ok) this.issued = { login: outcome.data.staff.login, password: outcome.data.password }
  }

  closeIssued(): void {
    this.issued = null
  }

  roleName(role: StaffRole): string {
    return staffRoleNames[role]
  }
}

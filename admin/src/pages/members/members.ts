/*
 * Searches members in a paged table and shows one member's detail in a drawer, from which the
 * member's login sessions can be ended. The table reads q each time it builds a request. Opening a
 * member fills detail, which endSessions needs in order to know whom to sign out.
 */
import { adminPaths, type MemberDetail } from '@kestova/protocol/admin'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { Screen } from '@/shell/screen.ts'

export class MembersScreen extends Screen {
  q = ''
  readonly table = new PagedTable(this.api, adminPaths.memberSearch, () => ({ q: this.q.trim() }))
  drawer = false
  detail: MemberDetail | null = null
  detailLoading = false
  busy = false

  onLoad(): void {
    void this.table.load()
  }

  search(): void {
    void this.table.search()
  }

  get mayEndSessions(): boolean {
    return this.session.may(adminPaths.memberEndSessions)
  }

  async openDetail(id: number): Promise<void> {
    this.drawer = true
    // Cleared before the call, so the previous member's data does not show while the next loads.
    this.detail = null
    this.detailLoading = true
    const outcome = await this.api.call(adminPaths.memberDetail, { id })
    this.detailLoading = false
    if (outcome.ok) this.detail = outcome.data
    else this.drawer = false
  }

  /** Signs the member out on every device, after asking. */
  async endSessions(): Promise<void> {
    const member = this.detail?.member
    if (!member || this.busy) return
    if (!(await this.ui.confirm(`确定让「${member.realname || member.nickname}」在所有设备上退出登录吗？`, '结束登录会话'))) return
    this.busy = true
    const outcome = await this.api.call(adminPaths.memberEndSessions, { id: member.id })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success(outcome.data ? `已结束${outcome.data}个登录会话` : '该会员没有在登录中的会话')
    // Fetched again so the drawer shows the sessions as they now stand; if this fails, the old
    // detail stays.
    const again = await this.api.call(adminPaths.memberDetail, { id: member.id })
    if (again.ok) this.detail = again.data
  }
}

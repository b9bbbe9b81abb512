/*
 * Lists fees by member and status, credits new ones by hand and activates those still waiting.
 * Crediting and activating share one busy flag, so neither sends a request while the other's is
 * under way, and each reloads the table after success. The success messages show the amounts the
 * server returned, not those typed.
 */
import { adminPaths, type FeeRow } from '@kestova/protocol/admin'
import { isYuanText, yuan } from '@/common/format.ts'
import { MemberChoices } from '@/components/member-picker/member-picker.ts'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { Screen } from '@/shell/screen.ts'

export const feeTypeNames: Record<number, string> = { 1: '邀请注册', 2: '本人业务', 3: '他人组织的业务' }
export const notActivated = 3

export interface CreditForm {
  member_id: number | null
  type: 1 | 2 | 3
  /**
   * Stays text from the input to the request, so it is not rounded as a number on the way.
   */
  amount: string
  from_entity_name: string
}

export class FeesScreen extends Screen {
  member_id: number | null = null
  bill_status: 3 | 4 | null = null
  readonly members = new MemberChoices(this.api)
  readonly table = new PagedTable(this.api, adminPaths.feeList, () => ({
    ...(this.member_id ? { member_id: this.member_id } : {}),
    ...(this.bill_status ? { bill_status: this.bill_status } : {}),
  }))
  credit: CreditForm | null = null
  /**
   * Separate from the filter's choices, so looking up a member for the form leaves the filter's
   * options alone.
   */
  readonly creditMembers = new MemberChoices(this.api)
  busy = false

  onLoad(): void {
    void this.table.load()
  }

  search(): void {
    void this.table.search()
  }

  startCredit(): void {
    this.credit = { member_id: this.member_id, type: 1, amount: '', from_entity_name: '' }
    // Carries over the option of the member already filtered, so the preselected id has its entry
    // in the form's choices. With no filter the list starts empty.
    this.creditMembers.options = this.members.options.filter((member) => member.id === this.member_id)
  }

  cancelCredit(): void {
    this.credit = null
  }

  async submitCredit(): Promise<void> {
    const form = this.credit
    if (!form || this.busy) return
    const amount = form.amount.trim()
    const from = form.from_entity_name.trim()
    if (!form.member_id) return this.ui.error('请选择会员')
    if (!isYuanText(amount)) return this.ui.error('请填写正确的金额，最多两位小数')
    // Type 2 is the member's own business, so it needs no source and sends none.
    if (form.type !== 2 && !from) return this.ui.error('请填写来源')
    this.busy = true
    const outcome = await this.api.call(adminPaths.feeCredit, {
      member_id: form.member_id, type: form.type, amount, ...(form.type !== 2 ? { from_entity_name: from } : {}),
    })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success(`已记入传信费 ${yuan(outcome.data.amount)}，激活后到账`)
    this.credit = null
    void this.table.load()
  }

  /** Activates one fee, or every fee the filtered member has not activated yet. */
  async activate(id: number | null): Promise<void> {
    // Null asks for all, while undefined means the id is not among the rows. The two must stay
    // apart, or an unknown id would turn into activating everything for the filtered member.
    const fee = id === null ? null : this.table.rows.find((row: FeeRow) => row.id === id)
    if (fee === undefined) return
    // Settled before the confirmation appears, so a filter changed meanwhile does not alter whose
    // fees are activated. Without a row or a filtered member nothing happens.
    const member_id = fee?.member_id ?? this.member_id
    if (!member_id || this.busy) return
    const asked = fee ? `激活「${fee.member}」的这笔传信费（${yuan(fee.amount)}）？金额将进入其钱包。` : '激活该会员全部未激活的传信费？金额将进入其钱包。'
    if (!(await this.ui.confirm(asked, '激活传信费'))) return
    this.busy = true
    const outcome = await this.api.call(adminPaths.feeActivate, fee ? { member_id, ids: [fee.id] } : { member_id })
    this.busy = false
    if (!outcome.ok) return
    // A count of 0 is still a successful call, but gets its own wording.
    this.ui.success(outcome.data.count ? `已激活${outcome.data.count}笔，共${yuan(outcome.data.amount)}` : '没有需要激活的传信费')
    void this.table.load()
  }
}

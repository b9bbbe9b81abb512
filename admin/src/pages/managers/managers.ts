/*
 * Lists the managers, edits one in a form, and deactivates one while handing its unfinished orders
 * on. The form is a detached draft: startAdding or startEditing fills it, the region methods
 * change it, and save checks it before passing the call to the base class's submit. Deactivating,
 * or asking for a manager's open orders, fills orphans, from which reassign opens a single order
 * on the orders screen.
 */
import { markRaw } from 'vue'
import { adminPaths, type AdminOrderRow, type ManagerRow } from '@kestova/protocol/admin'
import { RecordListScreen } from '@/components/record-list/record-list.ts'
import { RegionSource } from '@/components/region-picker/region-picker.ts'

export interface ManagerForm {
  /** Null for a new manager. */
  id: number | null
  name: string
  mobile: string
  regions: { code: string; name: string }[]
}

const mobilePattern = /^1[0-9]{10}$/

export class ManagersScreen extends RecordListScreen<ManagerRow, ManagerForm> {
  /**
   * markRaw keeps Vue from wrapping the source in a reactive proxy when it is reached through a
   * reactive screen.
   */
  readonly regions = markRaw(new RegionSource(this.api))
  /** The cascader's current path, emptied after each region is added. */
  picking: string[] = []
  /** A manager just deactivated and the unfinished orders that now need someone else. */
  orphans: { manager: ManagerRow; orders: AdminOrderRow[] } | null = null

  protected fetch() {
    return this.api.call(adminPaths.managerList, {})
  }

  startAdding(): void {
    this.form = { id: null, name: '', mobile: '', regions: [] }
  }

  startEditing(id: number): void {
    const manager = this.find(id)
    if (!manager) return
    // Each region is copied into a new object, so adding or removing regions in the form leaves
    // the listed row as it was.
    this.form = { id: manager.id, name: manager.name, mobile: manager.mobile, regions: manager.regions.map(({ code, name }) => ({ code, name })) }
  }

  addRegion(code: string, name: string): void {
    if (this.form && !this.form.regions.some((region) => region.code === code)) this.form.regions.push({ code, name })
    // Emptied even when the region was already in the form, so the cascader is ready for the next
    // pick.
    this.picking = []
  }

  removeRegion(code: string): void {
    if (this.form) this.form.regions = this.form.regions.filter((region) => region.code !== code)
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    const mobile = form.mobile.trim()
    // The checks run in the order name, mobile, regions and stop at the first failure, so one
    // message is shown and nothing is sent.
    if (!name) return this.ui.error('请填写姓名')
    if (!mobilePattern.test(mobile)) return this.ui.error('请填写正确的11位手机号')
    if (!form.regions.length) return this.ui.error('请至少选择一个服务地区')
    const fields = { name, mobile, regions: form.regions.map((region) => region.code) }
    const id = form.id
    await this.submit(
      () => (id === null ? this.api.call(adminPaths.managerAdd, fields) : this.api.call(adminPaths.managerUpdate, { id, ...fields })),
      { done: id === null ? '已添加客户经理' : '已保存' },
    )
  }

  async deactivate(id: number): Promise<void> {
    const manager = this.find(id)
    if (!manager) return
    // With openOrders 1 the question says that 1 order needs reassigning; with 0 that clause is
    // left out.
    const asked = `停用后「${manager.name}」不再接新订单${manager.openOrders ? `，其${manager.openOrders}个未完成订单需要重新指派` : ''}。确定停用吗？`
    if (!(await this.ui.confirm(asked, '停用客户经理'))) return
    const outcome = await this.write(() => this.api.call(adminPaths.managerDeactivate, { id: manager.id }), { done: '已停用', busy: false })
    // Set only when orders remain, using the manager as the server returned it, already
    // deactivated.
    if (outcome.ok && outcome.data.openOrders.length) this.orphans = { manager: outcome.data.manager, orders: outcome.data.openOrders }
  }

  /** The unfinished orders of a deactivated manager, for reassignment. */
  async showOpenOrders(id: number): Promise<void> {
    const manager = this.find(id)
    if (!manager) return
    const outcome = await this.api.call(adminPaths.managerOpenOrders, { id: manager.id })
    // Unlike after a deactivation, an empty list is kept too, so orphans can hold no orders.
    if (outcome.ok) this.orphans = { manager, orders: outcome.data }
  }

  closeOrphans(): void {
    this.orphans = null
  }

  reassign(orderId: number): void {
    this.nav.go('/orders', { id: String(orderId) })
  }
}

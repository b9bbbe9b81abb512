import type { PreviewContent } from '@kestova/protocol'
import { adminPaths, type ServiceCategoryRow } from '@kestova/protocol/admin'
import { withDraft } from '@/components/phone-preview/phone-preview.ts'
import { nextSort, RecordListScreen } from '@/components/record-list/record-list.ts'

export interface CategoryForm {
  /** Null for a new category. */
  id: number | null
  name: string
  sort: number
  enabled: boolean
}

/** The product service categories: the app's service tabs and, in the same order, its search screen's hot keywords. */
export class ServiceCategoriesScreen extends RecordListScreen<ServiceCategoryRow, CategoryForm> {
  protected fetch() {
    return this.api.call(adminPaths.serviceCategoryList, {})
  }

  startAdding(): void {
    this.form = { id: null, name: '', sort: nextSort(this.records), enabled: true }
  }

  startEditing(id: number): void {
    const category = this.find(id)
    if (category) this.form = { id: category.id, name: category.name, sort: category.sort, enabled: category.enabled }
  }

  /** The phone's service tabs with the category being edited in its place; it shows even while hidden, to be seen first. */
  get preview(): PreviewContent | null {
    const form = this.form
    if (!form) return null
    const shown = this.records.filter((category) => category.enabled).map(({ id, name, sort }) => ({ id, name, sort }))
    const tabs = withDraft(shown, { id: form.id ?? 0, name: form.name.trim(), sort: form.sort })
    return { kind: 'service-categories', categories: tabs.map(({ id, name }) => ({ id, name })) }
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    if (!name) return this.ui.error('请填写分类名称')
    if (!Number.isInteger(form.sort)) return this.ui.error('排序须为整数')
    await this.submit(() => this.send({ ...(form.id === null ? {} : { id: form.id }), name, sort: form.sort, enabled: form.enabled }))
  }

  /** Shows or hides a category at once, in the app's tabs and among the hot keywords alike. */
  async toggle(id: number): Promise<void> {
    const category = this.find(id)
    if (category && !this.busy) await this.write(() => this.send({ id, name: category.name, sort: category.sort, enabled: !category.enabled }))
  }

  /** Moves a category one place up or down by trading places with its neighbour. */
  async move(id: number, step: -1 | 1): Promise<void> {
    const at = this.records.findIndex((category) => category.id === id)
    const other = this.records[at + step]
    if (at < 0 || !other || this.busy) return
    const category = this.records[at]
    // Neighbours may share a place; the one moved then steps past the other.
    const [sort, otherSort] = category.sort === other.sort ? [other.sort + step, other.sort] : [other.sort, category.sort]
    const moved = await this.write(() => this.send({ id: category.id, name: category.name, sort, enabled: category.enabled }), { done: '', reload: false })
    if (moved.ok) await this.write(() => this.send({ id: other.id, name: other.name, sort: otherSort, enabled: other.enabled }), { done: '' })
    else void this.load()
  }

  async remove(id: number): Promise<void> {
    const category = this.find(id)
    if (!category) return
    if (category.services) return this.ui.error(`该分类下还有${category.services}个服务，不能删除；可改为隐藏`)
    await this.removeConfirmed(`确定删除分类「${category.name}」吗？`, '删除服务分类', () => this.api.call(adminPaths.serviceCategoryRemove, { id }))
  }

  private send(fields: { id?: number; name: string; sort: number; enabled: boolean }) {
    return this.api.call(adminPaths.serviceCategorySave, fields)
  }
}

import type { PreviewContent } from '@kestova/protocol'
import { adminPaths, type ServiceCategoryRow } from '@kestova/protocol/admin'
import { withDraft } from '@/components/phone-preview/phone-preview.ts'
import { Screen } from '@/shell/screen.ts'

export interface CategoryForm {
  /** Null for a new category. */
  id: number | null
  name: string
  sort: number
  enabled: boolean
}

/** The product service categories: the app's service tabs and, in the same order, its search screen's hot keywords. */
export class ServiceCategoriesScreen extends Screen {
  categories: ServiceCategoryRow[] = []
  loading = false
  loaded = false
  error = ''
  form: CategoryForm | null = null
  busy = false

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.loading = true
    this.error = ''
    const outcome = await this.api.call(adminPaths.serviceCategoryList, {})
    this.loading = false
    if (!outcome.ok) {
      this.error = outcome.info
      return
    }
    this.categories = outcome.data
    this.loaded = true
  }

  startAdding(): void {
    const sort = this.categories.length ? Math.max(...this.categories.map((category) => category.sort)) + 1 : 0
    this.form = { id: null, name: '', sort, enabled: true }
  }

  startEditing(id: number): void {
    const category = this.find(id)
    if (category) this.form = { id: category.id, name: category.name, sort: category.sort, enabled: category.enabled }
  }

  /** The phone's service tabs with the category being edited in its place; it shows even while hidden, to be seen first. */
  get preview(): PreviewContent | null {
    const form = this.form
    if (!form) return null
    const shown = this.categories.filter((category) => category.enabled).map(({ id, name, sort }) => ({ id, name, sort }))
    const tabs = withDraft(shown, { id: form.id ?? 0, name: form.name.trim(), sort: form.sort })
    return { kind: 'service-categories', categories: tabs.map(({ id, name }) => ({ id, name })) }
  }

  cancel(): void {
    this.form = null
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    if (!name) return this.ui.error('请填写分类名称')
    if (!Number.isInteger(form.sort)) return this.ui.error('排序须为整数')
    if (await this.write({ ...(form.id === null ? {} : { id: form.id }), name, sort: form.sort, enabled: form.enabled })) this.form = null
  }

  /** Shows or hides a category at once, in the app's tabs and among the hot keywords alike. */
  async toggle(id: number): Promise<void> {
    const category = this.find(id)
    if (category && !this.busy) await this.write({ id, name: category.name, sort: category.sort, enabled: !category.enabled })
  }

  /** Moves a category one place up or down by trading places with its neighbour. */
  async move(id: number, step: -1 | 1): Promise<void> {
    const at = this.categories.findIndex((category) => category.id === id)
    const other = this.categories[at + step]
    if (at < 0 || !other || this.busy) return
    const category = this.categories[at]
    // Neighbours may share a place; the one moved then steps past the other.
    const [sort, otherSort] = category.sort === other.sort ? [other.sort + step, other.sort] : [other.sort, category.sort]
    const moved = await this.write({ id: category.id, name: category.name, sort, enabled: category.enabled }, { reload: false, quiet: true })
    if (moved) await this.write({ id: other.id, name: other.name, sort: otherSort, enabled: other.enabled }, { reload: true, quiet: true })
    else void this.load()
  }

  async remove(id: number): Promise<void> {
    const category = this.find(id)
    if (!category) return
    if (category.services) return this.ui.error(`该分类下还有${category.services}个服务，不能删除；可改为隐藏`)
    if (!(await this.ui.confirm(`确定删除分类「${category.name}」吗？`, '删除服务分类'))) return
    const outcome = await this.api.call(adminPaths.serviceCategoryRemove, { id })
    if (!outcome.ok) return
    this.ui.success('已删除')
    void this.load()
  }

  private async write(fields: { id?: number; name: string; sort: number; enabled: boolean }, options = { reload: true, quiet: false }): Promise<boolean> {
    this.busy = true
    const outcome = await this.api.call(adminPaths.serviceCategorySave, fields)
    this.busy = false
    if (!outcome.ok) return false
    if (!options.quiet) this.ui.success('已保存')
    if (options.reload) void this.load()
    return true
  }

  private find(id: number): ServiceCategoryRow | undefined {
    return this.categories.find((category) => category.id === id)
  }
}

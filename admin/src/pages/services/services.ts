import type { PreviewContent } from '@kestova/protocol'
import { adminPaths, type ServiceCategoryRow, type ServiceRow } from '@kestova/protocol/admin'
import { PictureUploader } from '@/components/picture-upload/picture-upload.ts'
import { nextSort, RecordListScreen } from '@/components/record-list/record-list.ts'

export interface ServiceForm {
  /** Null for a new service. */
  id: number | null
  category_id: number | null
  name: string
  description: string
  mainpic: string
  img: string
  /** HTML; the server keeps only what is safe to show. */
  content: string
  is_auth: boolean
  sort: number
  enabled: boolean
}

/** The product services of a category, each with its cover, content and whether members may consult it. */
export class ServicesScreen extends RecordListScreen<ServiceRow, ServiceForm> {
  categories: ServiceCategoryRow[] = []
  /** Null: every category. */
  categoryId: number | null = null
  readonly cover = new PictureUploader(this.ctx)
  readonly detailPicture = new PictureUploader(this.ctx)
  readonly bodyPictures = new PictureUploader(this.ctx)

  onLoad(): void {
    void this.loadCategories()
    super.onLoad()
  }

  async loadCategories(): Promise<void> {
    const outcome = await this.api.call(adminPaths.serviceCategoryList, {})
    if (outcome.ok) this.categories = outcome.data
  }

  protected get filter(): number | null {
    return this.categoryId
  }

  protected fetch() {
    return this.api.call(adminPaths.serviceList, this.categoryId === null ? {} : { category_id: this.categoryId })
  }

  showCategory(id: number | null): void {
    if (id === this.categoryId) return
    this.categoryId = id
    this.reloadAfresh()
  }

  startAdding(): void {
    const sort = nextSort(this.records.filter((service) => service.category_id === this.categoryId))
    this.form = {
      id: null, category_id: this.categoryId, name: '', description: '', mainpic: '', img: '', content: '', is_auth: true, sort, enabled: true,
    }
  }

  /** Opens the form once the service's content is in. */
  async startEditing(id: number): Promise<void> {
    if (this.busy) return
    this.busy = true
    const outcome = await this.api.call(adminPaths.serviceDetail, { id })
    this.busy = false
    if (!outcome.ok) return
    const { service, content } = outcome.data
    const { category_id, name, description, mainpic, img, is_auth, sort, enabled } = service
    this.form = { id, category_id, name, description, mainpic, img, content, is_auth, sort, enabled }
  }

  /** The service's page as the phone shows it, the detail picture on top; its HTML is sanitized there as for members. */
  get preview(): PreviewContent | null {
    const form = this.form
    if (!form) return null
    return {
      kind: 'service',
      service: { id: form.id ?? 0, name: form.name.trim(), description: form.description.trim(), img: form.img.trim(), content: form.content, is_auth: form.is_auth ? 1 : 0 },
    }
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    if (form.category_id === null) return this.ui.error('请选择服务分类')
    if (!name) return this.ui.error('请填写服务名称')
    if (!Number.isInteger(form.sort)) return this.ui.error('排序须为整数')
    const category_id = form.category_id
    await this.submit(() => this.api.call(adminPaths.serviceSave, {
      ...(form.id === null ? {} : { id: form.id }), category_id, name, description: form.description.trim(),
      mainpic: form.mainpic.trim(), img: form.img.trim(), content: form.content, is_auth: form.is_auth, sort: form.sort, enabled: form.enabled,
    }))
  }

  /** Takes a service off the app or puts it back; it is never deleted, as hot services and demands name it. */
  async toggle(id: number): Promise<void> {
    const service = this.find(id)
    if (!service || this.busy) return
    if (service.enabled && !(await this.ui.confirm(`下架后会员将看不到「${service.name}」，链接它的热门服务也不再显示。确定下架吗？`, '下架服务'))) return
    // The save takes the whole service, so its content is read first and sent back as it is.
    await this.write(async () => {
      const detail = await this.api.call(adminPaths.serviceDetail, { id })
      if (!detail.ok) return detail
      return this.api.call(adminPaths.serviceSave, { ...this.fieldsOf(detail.data.service), content: detail.data.content, enabled: !service.enabled })
    }, { done: service.enabled ? '已下架' : '已上架' })
  }

  private fieldsOf({ id, category_id, name, description, mainpic, img, is_auth, sort, enabled }: ServiceRow) {
    return { id, category_id, name, description, mainpic, img, is_auth, sort, enabled }
  }
}

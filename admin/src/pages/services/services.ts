import type { PreviewContent } from '@kestova/protocol'
import { adminPaths, type ServiceCategoryRow, type ServiceRow } from '@kestova/protocol/admin'
import { PictureUploader } from '@/components/picture-upload/picture-upload.ts'
import { Screen } from '@/shell/screen.ts'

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
export class ServicesScreen extends Screen {
  categories: ServiceCategoryRow[] = []
  /** Null: every category. */
  categoryId: number | null = null
  services: ServiceRow[] = []
  loading = false
  loaded = false
  error = ''
  form: ServiceForm | null = null
  readonly cover = new PictureUploader(this.ctx)
  readonly detailPicture = new PictureUploader(this.ctx)
  readonly bodyPictures = new PictureUploader(this.ctx)
  busy = false

  onLoad(): void {
    void this.loadCategories()
    void this.load()
  }

  async loadCategories(): Promise<void> {
    const outcome = await this.api.call(adminPaths.serviceCategoryList, {})
    if (outcome.ok) this.categories = outcome.data
  }

  async load(): Promise<void> {
    this.loading = true
    this.error = ''
    const asked = this.categoryId
    const outcome = await this.api.call(adminPaths.serviceList, asked === null ? {} : { category_id: asked })
    if (asked !== this.categoryId) return
    this.loading = false
    if (!outcome.ok) {
      this.error = outcome.info
      return
    }
    this.services = outcome.data
    this.loaded = true
  }

  showCategory(id: number | null): void {
    if (id === this.categoryId) return
    this.categoryId = id
    this.services = []
    this.loaded = false
    void this.load()
  }

  startAdding(): void {
    const inCategory = this.services.filter((service) => service.category_id === this.categoryId)
    const sort = inCategory.length ? Math.max(...inCategory.map((service) => service.sort)) + 1 : 0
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

  cancel(): void {
    this.form = null
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    if (form.category_id === null) return this.ui.error('请选择服务分类')
    if (!name) return this.ui.error('请填写服务名称')
    if (!Number.isInteger(form.sort)) return this.ui.error('排序须为整数')
    this.busy = true
    const outcome = await this.api.call(adminPaths.serviceSave, {
      ...(form.id === null ? {} : { id: form.id }), category_id: form.category_id, name, description: form.description.trim(),
      mainpic: form.mainpic.trim(), img: form.img.trim(), content: form.content, is_auth: form.is_auth, sort: form.sort, enabled: form.enabled,
    })
    this.busy = false
    if (!outcome.ok) return
    this.ui.success('已保存')
    this.form = null
    void this.load()
  }

  /** Takes a service off the app or puts it back; it is never deleted, as hot services and demands name it. */
  async toggle(id: number): Promise<void> {
    const service = this.services.find((row) => row.id === id)
    if (!service || this.busy) return
    if (service.enabled && !(await this.ui.confirm(`下架后会员将看不到「${service.name}」，链接它的热门服务也不再显示。确定下架吗？`, '下架服务'))) return
    this.busy = true
    const detail = await this.api.call(adminPaths.serviceDetail, { id })
    const outcome = detail.ok
      ? await this.api.call(adminPaths.serviceSave, { ...this.fieldsOf(detail.data.service), content: detail.data.content, enabled: !service.enabled })
      : detail
    this.busy = false
    if (!outcome.ok) return
    this.ui.success(service.enabled ? '已下架' : '已上架')
    void this.load()
  }

  private fieldsOf({ id, category_id, name, description, mainpic, img, is_auth, sort, enabled }: ServiceRow) {
    return { id, category_id, name, description, mainpic, img, is_auth, sort, enabled }
  }
}

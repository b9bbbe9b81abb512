import type { FastLinkRecord, PreviewContent } from '@kestova/protocol'
import { adminPaths, type FastLinkRow, type ServiceOption } from '@kestova/protocol/admin'
import { PictureUploader } from '@/components/picture-upload/picture-upload.ts'
import { withDraft } from '@/components/phone-preview/phone-preview.ts'
import { nextSort, RecordListScreen } from '@/components/record-list/record-list.ts'

/** How many hot services the phone's home shows. */
export const homeCells = 5

/** A hot service as the phone is given it. */
const cell = ({ id, url, name, mainimage, tags, region_tags }: FastLinkRecord): FastLinkRecord => ({ id, url, name, mainimage, tags, region_tags })

export interface HotServiceForm {
  /** Null for a new hot service. */
  id: number | null
  /** Null until a service is chosen. */
  goods_id: number | null
  name: string
  mainimage: string
  tags: string
  region_tags: string
  sort: number
  enabled: boolean
}

/** The home's hot services: cells that each open a product service, in the order the home shows them. */
export class HotServicesScreen extends RecordListScreen<FastLinkRow, HotServiceForm> {
  /** The services a cell may open, for the form's choice. */
  services: ServiceOption[] = []
  readonly picture = new PictureUploader(this.ctx)

  protected async fetch() {
    const [links, services] = await Promise.all([this.api.call(adminPaths.fastLinkList, {}), this.api.call(adminPaths.serviceOptions, {})])
    if (links.ok && services.ok) this.services = services.data
    return links
  }

  startAdding(): void {
    this.form = { id: null, goods_id: null, name: '', mainimage: '', tags: '', region_tags: '', sort: nextSort(this.records), enabled: true }
  }

  startEditing(id: number): void {
    const link = this.find(id)
    if (!link) return
    const { goods_id, name, mainimage, tags, region_tags, sort, enabled } = link
    this.form = { id, goods_id, name, mainimage, tags, region_tags, sort, enabled }
  }

  /**
   * The home's hot services as the phone shows them with the cell being edited: the first few on offer, in order.
   * The draft is drawn even while it is switched off, so that it can be seen before it shows.
   */
  get preview(): PreviewContent | null {
    const form = this.form
    if (!form) return null
    const onOffer = this.records.filter((link) => link.enabled && link.service_enabled).map((link) => ({ ...cell({ ...link, url: link.goods_id }), sort: link.sort }))
    const draft = {
      id: form.id ?? 0, url: form.goods_id ?? 0, name: form.name.trim(), mainimage: form.mainimage.trim(), tags: form.tags.trim(),
      region_tags: form.region_tags.trim(), sort: form.sort,
    }
    return { kind: 'home', hot: withDraft(onOffer, draft).slice(0, homeCells).map(cell) }
  }

  /** A service just chosen names a new cell, unless a name was typed already. */
  chooseService(goodsId: number): void {
    if (!this.form) return
    this.form.goods_id = goodsId
    if (!this.form.name.trim()) this.form.name = this.services.find((service) => service.id === goodsId)?.name ?? ''
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    if (form.goods_id === null) return this.ui.error('请选择打开的服务')
    if (!name) return this.ui.error('请填写名称')
    if (!Number.isInteger(form.sort)) return this.ui.error('排序须为整数')
    const goods_id = form.goods_id
    await this.submit(() => this.api.call(adminPaths.fastLinkSave, {
      ...(form.id === null ? {} : { id: form.id }), goods_id, name,
      mainimage: form.mainimage.trim(), tags: form.tags.trim(), region_tags: form.region_tags.trim(), sort: form.sort, enabled: form.enabled,
    }))
  }

  async remove(id: number): Promise<void> {
    const link = this.find(id)
    if (!link) return
    await this.removeConfirmed(`确定从首页移除热门服务「${link.name}」吗？服务本身不受影响。`, '删除热门服务', () => this.api.call(adminPaths.fastLinkRemove, { id }))
  }
}

import type { AdRecord, PreviewContent } from '@kestova/protocol'
import { adminPaths, type AdRow } from '@kestova/protocol/admin'
import { chinaMoment, dateTime } from '@/common/format.ts'
import { nextSort, RecordListScreen } from '@/components/record-list/record-list.ts'
import { PictureUploader } from '@/components/picture-upload/picture-upload.ts'
import { withDraft } from '@/components/phone-preview/phone-preview.ts'

/** The places of the phone app that show ads. */
export const adPositions = [
  { code: '1', name: '首页轮播图' },
  { code: 'contact_us', name: '联系我们横幅' },
] as const

export interface AdForm {
  /** Null for a new ad. */
  id: number | null
  poscode: string
  name: string
  mainimage: string
  url: string
  sort: number
  enabled: boolean
  /** China time, "2026-12-25 09:30"; empty or null (the picker cleared) for open. */
  starts: string | null
  ends: string | null
}

export type AdState = '展示中' | '未开始' | '已结束' | '已停用'

/** An ad as the phone is given it. */
const banner = ({ id, name, mainimage, url }: AdRecord): AdRecord => ({ id, name, mainimage, url })

const momentText = (seconds: number | null) => (seconds === null ? '' : dateTime(seconds))

/** The ads of one position, in the order the phone shows them, each with its time window. */
export class AdsScreen extends RecordListScreen<AdRow, AdForm> {
  poscode: string = adPositions[0].code
  readonly picture = new PictureUploader(this.ctx)

  protected fetch() {
    return this.api.call(adminPaths.adList, { poscode: this.poscode })
  }

  protected get filter(): string {
    return this.poscode
  }

  showPosition(code: string): void {
    if (code === this.poscode) return
    this.poscode = code
    this.reloadAfresh()
  }

  /** The table's rows: each ad with whether the phone shows it now and its window in words. */
  get rows(): (AdRow & { state: AdState; window: string })[] {
    return this.records.map((ad) => ({ ...ad, state: this.stateOf(ad), window: this.windowOf(ad) }))
  }

  /** Whether the phone shows the ad now. */
  private stateOf(ad: AdRow): AdState {
    const now = this.platform.now() / 1000
    if (!ad.enabled) return '已停用'
    if (ad.starts_at !== null && ad.starts_at > now) return '未开始'
    if (ad.ends_at !== null && ad.ends_at <= now) return '已结束'
    return '展示中'
  }

  private windowOf(ad: AdRow): string {
    if (ad.starts_at === null && ad.ends_at === null) return '长期'
    return `${ad.starts_at === null ? '即日' : dateTime(ad.starts_at)} 至 ${ad.ends_at === null ? '长期' : dateTime(ad.ends_at)}`
  }

  /**
   * The ad as the phone shows it: a home banner among the home's banners of now, the contact page's banner on that page.
   * The draft is drawn whether or not its time window is open, so that it can be seen before it shows.
   */
  get preview(): PreviewContent | null {
    const form = this.form
    if (!form) return null
    const draft = { id: form.id ?? 0, sort: form.sort, name: form.name.trim(), mainimage: form.mainimage.trim(), url: form.url.trim() }
    if (form.poscode === 'contact_us') return { kind: 'contact', banner: banner(draft) }
    const shown = form.poscode === this.poscode ? this.records.filter((ad) => this.stateOf(ad) === '展示中') : []
    return { kind: 'home', banners: withDraft(shown.map(({ sort, ...ad }) => ({ ...banner(ad), sort })), draft).map(banner) }
  }

  startAdding(): void {
    this.form = { id: null, poscode: this.poscode, name: '', mainimage: '', url: '', sort: nextSort(this.records), enabled: true, starts: '', ends: '' }
  }

  startEditing(id: number): void {
    const ad = this.find(id)
    if (!ad) return
    this.form = {
      id: ad.id, poscode: ad.poscode, name: ad.name, mainimage: ad.mainimage, url: ad.url, sort: ad.sort, enabled: ad.enabled,
      starts: momentText(ad.starts_at), ends: momentText(ad.ends_at),
    }
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    const mainimage = form.mainimage.trim()
    if (!name) return this.ui.error('请填写名称')
    if (!mainimage) return this.ui.error('请上传广告图片')
    const startsText = (form.starts ?? '').trim()
    const endsText = (form.ends ?? '').trim()
    const starts = startsText ? chinaMoment(startsText) : null
    const ends = endsText ? chinaMoment(endsText) : null
    if (starts === null && startsText) return this.ui.error('开始时间格式应为 2026-12-25 09:30')
    if (ends === null && endsText) return this.ui.error('结束时间格式应为 2026-12-25 09:30')
    if (starts !== null && ends !== null && ends <= starts) return this.ui.error('结束时间必须晚于开始时间')
    if (!Number.isInteger(form.sort)) return this.ui.error('排序须为整数')
    await this.submit(() => this.api.call(adminPaths.adSave, {
      ...(form.id === null ? {} : { id: form.id }),
      poscode: form.poscode, name, mainimage, url: form.url.trim(), sort: form.sort, enabled: form.enabled,
      ...(starts === null ? {} : { starts_at: starts }), ...(ends === null ? {} : { ends_at: ends }),
    }))
  }

  async remove(id: number): Promise<void> {
    const ad = this.find(id)
    if (ad) await this.removeConfirmed(`确定删除「${ad.name}」吗？`, '删除广告', () => this.api.call(adminPaths.adRemove, { id }))
  }
}

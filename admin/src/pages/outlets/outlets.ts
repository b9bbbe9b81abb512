import { markRaw } from 'vue'
import type { PreviewContent, StoreRecord } from '@kestova/protocol'
import { adminPaths, type OutletRow } from '@kestova/protocol/admin'
import { withDraft } from '@/components/phone-preview/phone-preview.ts'
import { nextSort, RecordListScreen } from '@/components/record-list/record-list.ts'
import { RegionSource } from '@/components/region-picker/region-picker.ts'

export interface OutletForm {
  /** Null for a new outlet. */
  id: number | null
  name: string
  contact_name: string
  telephone: string
  address: string
  /** The cascader's path: province and city, and the town for an outlet of one town. */
  region: string[]
  /** Decimal degrees as typed; both empty for an outlet without a map point. */
  lat: string
  lng: string
  sort: number
  enabled: boolean
}

/** A coordinate typed in decimal degrees, or null when it is not one within ±limit. */
function degrees(text: string, limit: number): number | null {
  if (!/^-?[0-9]{1,3}(\.[0-9]+)?$/.test(text)) return null
  const value = Number(text)
  return Math.abs(value) <= limit ? value : null
}

/** An outlet as the phone is given it. */
const storeOf = ({ id, name, contact_name, telephone, address }: StoreRecord): StoreRecord => ({ id, name, contact_name, telephone, address })

/** The service outlets of a region, in the order the phone lists them, each with its map point. */
export class OutletsScreen extends RecordListScreen<OutletRow, OutletForm> {
  readonly regions = markRaw(new RegionSource(this.api))
  /** The region shown, as the cascader's path; empty for every outlet. */
  region: string[] = []

  protected get filter(): string | undefined {
    return this.region.at(-1)
  }

  protected fetch() {
    const asked = this.filter
    return this.api.call(adminPaths.outletList, asked ? { region: asked } : {})
  }

  showRegion(path: string[] | null): void {
    this.region = path ?? []
    this.reloadAfresh()
  }

  startAdding(): void {
    // A new outlet goes after the last one shown, in the region shown when it is a city or a town.
    const region = this.region.length >= 2 ? [...this.region] : []
    this.form = { id: null, name: '', contact_name: '', telephone: '', address: '', region, lat: '', lng: '', sort: nextSort(this.records), enabled: true }
  }

  startEditing(id: number): void {
    const outlet = this.find(id)
    if (!outlet) return
    const region = [outlet.province_code, outlet.city_code, ...(outlet.town_code === '0' ? [] : [outlet.town_code])]
    this.form = {
      id: outlet.id, name: outlet.name, contact_name: outlet.contact_name, telephone: outlet.telephone, address: outlet.address, region,
      lat: outlet.lat === null ? '' : String(outlet.lat), lng: outlet.lng === null ? '' : String(outlet.lng), sort: outlet.sort, enabled: outlet.enabled,
    }
  }

  /**
   * The phone's outlet list of the draft's city, the draft open among the outlets of that city this screen shows.
   * The draft is drawn even while it is switched off, so that it can be seen before it shows.
   */
  get preview(): PreviewContent | null {
    const form = this.form
    if (!form) return null
    const [province = '', city = ''] = form.region
    const ofCity = this.records.filter((outlet) => outlet.enabled && outlet.province_code === province && outlet.city_code === city)
    const [provinceName, cityName] = this.regions.namesOf([province, city])
    const named = ofCity[0]?.region_name.split(' / ') ?? []
    const draft = {
      id: form.id ?? 0, name: form.name.trim(), contact_name: form.contact_name.trim(), telephone: form.telephone.trim(), address: form.address.trim(), sort: form.sort,
    }
    return {
      kind: 'outlets', region: [provinceName || named[0], cityName || named[1]].filter(Boolean).join('-'),
      outlets: withDraft(ofCity.map((outlet) => ({ ...storeOf(outlet), sort: outlet.sort })), draft).map(storeOf), open: draft.id,
    }
  }

  async save(): Promise<void> {
    const form = this.form
    if (!form || this.busy) return
    const name = form.name.trim()
    if (!name) return this.ui.error('请填写网点名称')
    if (form.region.length < 2) return this.ui.error('请选择到市或区县')
    const latText = form.lat.trim()
    const lngText = form.lng.trim()
    if (!latText !== !lngText) return this.ui.error('请同时填写经度和纬度，或都不填')
    const lat = latText ? degrees(latText, 90) : null
    const lng = lngText ? degrees(lngText, 180) : null
    if (latText && lat === null) return this.ui.error('纬度应为 -90 到 90 之间的数字')
    if (lngText && lng === null) return this.ui.error('经度应为 -180 到 180 之间的数字')
    if (!Number.isInteger(form.sort)) return this.ui.error('排序须为整数')
    await this.submit(() => this.api.call(adminPaths.outletSave, {
      ...(form.id === null ? {} : { id: form.id }),
      name, contact_name: form.contact_name.trim(), telephone: form.telephone.trim(), address: form.address.trim(), region: form.region.at(-1)!,
      ...(lat === null || lng === null ? {} : { lat, lng }), sort: form.sort, enabled: form.enabled,
    }))
  }

  async remove(id: number): Promise<void> {
    const outlet = this.find(id)
    if (outlet) await this.removeConfirmed(`确定删除「${outlet.name}」吗？`, '删除网点', () => this.api.call(adminPaths.outletRemove, { id }))
  }
}

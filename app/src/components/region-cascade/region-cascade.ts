import { paths, type ManagerRecord, type ProvinceRecord, type ZoneRecord } from '@kestova/protocol'
import { markRaw, reactive } from 'vue'
import type { Api } from '@/common/request.ts'
import type { Ui } from '@/platform/port.ts'

/** A region or manager id as the records carry it; the empty text until one is chosen. */
export type RegionId = number | string

/** Which of the block's pickers is open. */
export type CascadePicker = 'province' | 'city' | 'town' | 'manager'

export const noManagerText = '暂无数据，将自动匹配'
export const noManagerToastMs = 2000
/** The managers of a region fit in one page of this size. */
export const managerPageSize = 100

/** The region a new form starts with, 东莞市南城街道 in 广东省, before any list has arrived. */
export const defaultRegion = {
  province: { index: 11, title: '广东省', id: 440000000000 },
  // The city's default is its six-digit code, which the form sends until another city is chosen.
  city: { index: 1, title: '东莞市', id: 441900 },
  town: { index: 19, title: '南城街道', id: 441900004000 },
} as const

/**
 * The region cascade of the demand forms: province, city and town pickers over the server's lists, where a
 * new id at one level reloads the level below and takes its first entry, and the system matching switch,
 * which while off lets the member pick one of the region's customer managers.
 */
export class RegionCascade {
  provinces: ProvinceRecord[] = []
  provincesIndex: number = defaultRegion.province.index
  provincesTitle: string = defaultRegion.province.title
  provincesPid: RegionId = defaultRegion.province.id
  provincesName = 'name'
  city: ZoneRecord[] = []
  cityIndex: number = defaultRegion.city.index
  cityTitle: string = defaultRegion.city.title
  cityPid: RegionId = defaultRegion.city.id
  cityName = 'name'
  town: ZoneRecord[] = []
  townIndex: number = defaultRegion.town.index
  townTitle: string = defaultRegion.town.title
  townPid: RegionId = defaultRegion.town.id
  townName = 'name'
  is_sys_designate = true
  managerList: ManagerRecord[] = []
  managerIndex = 0
  managerTitle = ''
  managerName = 'adminuser_name'
  uid: RegionId = ''
  /** The picker that is open, if any. */
  picker: CascadePicker | null = null

  private api: Api
  private ui: Pick<Ui, 'toast'>

  constructor(api: Api, ui: Pick<Ui, 'toast'>) {
    this.api = markRaw(api)
    this.ui = markRaw(ui)
    return reactive(this) as this
  }

  /** The form's opening: the three lists at once; titles, ids and positions keep their defaults. */
  load() {
    this.loadProvinces()
    this.loadLevel(1, this.provincesPid, (cities) => { this.city = cities })
    this.loadLevel(2, this.cityPid, (towns) => { this.town = towns })
  }

  /** A list that never arrived (the network was down when the form opened) is asked for again as its picker opens. */
  openPicker(picker: CascadePicker) {
    this.picker = picker
    if (picker === 'province' && !this.provinces.length) this.loadProvinces()
    if (picker === 'city' && !this.city.length) this.loadLevel(1, this.provincesPid, (cities) => { this.city = cities })
    if (picker === 'town' && !this.town.length) this.loadLevel(2, this.cityPid, (towns) => { this.town = towns })
    if (picker === 'manager' && !this.managerList.length) this.getManagerList()
  }

  closePicker() {
    this.picker = null
  }

  /** The open picker's choice, handed to its level's operation. */
  pick(picker: CascadePicker, index: number) {
    const change = { province: this.changeProvinces, city: this.changeCity, town: this.changeTown, manager: this.changeManager }[picker]
    change.call(this, index)
  }

  changeProvinces(index: number) {
    const chosen = this.provinces[index]
    this.picker = null
    if (!chosen) return
    this.provincesIndex = index
    this.provincesTitle = chosen.name
    this.setProvince(chosen.pid)
  }

  changeCity(index: number) {
    const chosen = this.city[index]
    this.picker = null
    if (!chosen) return
    this.cityIndex = index
    this.cityTitle = chosen.name
    this.setCity(chosen.id)
  }

  /** Another town, with the switch off, asks for its own managers: those of the last town may not serve it. */
  changeTown(index: number) {
    const chosen = this.town[index]
    this.picker = null
    if (!chosen) return
    this.townIndex = index
    this.townTitle = chosen.name
    if (chosen.id === this.townPid) return
    this.townPid = chosen.id
    if (!this.is_sys_designate) this.getManagerList()
  }

  changeManager(index: number) {
    const chosen = this.managerList[index]
    this.picker = null
    if (!chosen) return
    this.managerIndex = index
    this.uid = chosen.adminuser_id
    this.managerTitle = chosen.adminuser_name
  }

  /** Turned off, the region's managers load; turned on, the manager row hides and keeps its choice. */
  switch1Change(on: boolean) {
    if (on === this.is_sys_designate) return
    this.is_sys_designate = on
    if (!on) this.getManagerList()
  }

  /** The chosen region's managers, the first one chosen; a region without any falls back to system matching. */
  getManagerList() {
    const region = { province: String(this.provincesPid), city: String(this.cityPid), town: String(this.townPid) }
    void this.api.loadUnchecked(paths.getCustomerManager, { p: 1, lmt: managerPageSize, ...region }, (data, envelope) => {
      // A stale answer, for a region no longer chosen, would send its managers with the wrong one.
      if (region.province !== String(this.provincesPid) || region.city !== String(this.cityPid) || region.town !== String(this.townPid)) return
      const managers = envelope.status === 1 ? listOf(data) : []
      if (managers.length) return this.takeManagers(managers)
      this.ui.toast(noManagerText, { duration: noManagerToastMs })
      this.managerList = []
      this.managerIndex = 0
      this.managerTitle = ''
      this.uid = ''
      this.is_sys_designate = true
    })
  }

  private loadProvinces() {
    void this.api.loadUnchecked(paths.getAllProvinces, {}, (data) => {
      this.provinces = listOf(data)
    })
  }

  private takeManagers(managers: ManagerRecord[]) {
    this.managerList = managers
    this.managerIndex = 0
    this.managerTitle = managers[0].adminuser_name
    this.uid = managers[0].adminuser_id
  }

  /** A new province: its cities load and the first one is taken, which cascades further. */
  private setProvince(pid: RegionId) {
    if (pid === this.provincesPid) return
    this.provincesPid = pid
    this.cityIndex = 0
    this.loadLevel(1, pid, (cities) => {
      this.city = cities
      this.cityTitle = cities[0]?.name ?? ''
      this.setCity(cities[0]?.id ?? '')
    })
  }

  /** A new city: its towns load and the first one is taken; with the switch off, the managers follow. */
  private setCity(id: RegionId) {
    if (id === this.cityPid) return
    this.cityPid = id
    this.townIndex = 0
    this.loadLevel(2, id, (towns) => {
      this.town = towns
      this.townTitle = towns[0]?.name ?? ''
      this.townPid = towns[0]?.id ?? ''
      if (!this.is_sys_designate) this.getManagerList()
    })
  }

  /**
   * The cities (level 1) or towns (level 2) of `parent`. A stale answer, for a parent since replaced,
   * is dropped, so quick changes end on the lists of the last parent chosen.
   */
  private loadLevel(level: 1 | 2, parent: RegionId, use: (records: ZoneRecord[]) => void) {
    const current = () => (level === 1 ? this.provincesPid : this.cityPid)
    if (parent === '') {
      use([])
      return
    }
    void this.api.loadUnchecked(paths.getNextLevelZone, { pid: String(parent), level }, (data) => {
      if (parent === current()) use(listOf(data))
    })
  }
}

/** A list answer as the level keeps it: whatever is not a list counts as an empty one. */
function listOf<T>(data: T[] | null | undefined): T[] {
  return Array.isArray(data) ? data : []
}

import { markRaw } from 'vue'
// Provinces and cities of Vant's region table, without its counties, which this screen never shows.
import areaList from './regions.json'
import { paths, type StoreRecord } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'

/** An entry of the region picker: a province with its cities, or a city; `value` is the six-digit code. */
export interface RegionOption {
  text: string
  value: string
  children?: RegionOption[]
}

/** Provinces in code order, each with the cities whose code shares its first two digits. */
function provincesWithCities(): RegionOption[] {
  const cities = Object.entries(areaList.city_list)
  return Object.entries(areaList.province_list).map(([code, name]) => ({
    text: name,
    value: code,
    children: cities.filter(([cityCode]) => cityCode.slice(0, 2) === code.slice(0, 2)).map(([cityCode, cityName]) => ({ text: cityName, value: cityCode })),
  }))
}

/** The region data never changes, so it stays out of the reactive system. */
export const regions: RegionOption[] = markRaw(provincesWithCities())

/** Where the picker opens: 广东省, 东莞市, the default region. */
export const presetProvinceIndex = 18
export const presetCityIndex = 16

/** A 12-digit region code as the server takes it. */
export function regionCode(sixDigits: string): string {
  return `${sixDigits}000000`
}

/** Service outlets of a chosen province and city. */
export class NetScreen extends Screen {
  dataList: StoreRecord[] = []
  province = '440000000000'
  city = '441900000000'
  town = '0'
  p = 1
  lmt = 100
  label = '广东省-东莞市'
  regions = regions
  showPicker = false
  /** The picker's selected codes, province then city. */
  pickerValue: string[] = []
  /** The outlet entry that is open, by outlet id; '' while all are closed. */
  openOutlet: number | string = ''

  onLoad() {
    this.getDateList()
  }

  onBackPress(): boolean {
    if (!this.showPicker) return false
    this.onCancel()
    return true
  }

  getDateList() {
    const { province, city, town, p, lmt } = this
    this.api.loadUnchecked(paths.getStoreList, { province, city, town, p, lmt }, (data) => {
      this.dataList = Array.isArray(data) ? data : []
    })
  }

  /** Opens the picker at the default region, whatever was chosen before. */
  showMulLinkageTwoPicker() {
    const province = regions[presetProvinceIndex]
    this.pickerValue = [province.value, province.children![presetCityIndex].value]
    this.showPicker = true
  }

  onConfirm({ selectedOptions }: { selectedOptions: (RegionOption | undefined)[] }) {
    const [province, city] = selectedOptions
    this.showPicker = false
    if (!province || !city) return
    this.label = `${province.text}-${city.text}`
    this.province = regionCode(province.value)
    this.city = regionCode(city.value)
    this.getDateList()
  }

  onCancel() {
    this.showPicker = false
  }

  setOpenOutlet(id: number | string) {
    this.openOutlet = id
  }

  setPickerValue(value: string[]) {
    this.pickerValue = value
  }
}

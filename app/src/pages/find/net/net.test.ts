/*
 * Covers the outlets screen's two sources of requests, opening and confirming a region, and the
 * picker state between them. openNet loads the screen, so one list request has already gone out in
 * each case that uses it, and the counts and scripted answers allow for it. The last suite
 * compares the bundled region table with Vant's own data.
 */
import { describe, expect, it } from 'vitest'
import { paths, type StoreRecord } from '@kestova/protocol'
import { createTestApp, settle, type TestApp } from '../../../../test/screens.ts'
import { areaList } from '@vant/area-data'
import regionTable from './regions.json'
import { NetScreen, presetCityIndex, presetProvinceIndex, regions, type RegionOption } from './net.ts'

const outlet = { id: 1, name: 'Kestova东莞服务中心', contact_name: '陈经理', telephone: '0769-1', address: '南城' }

/**
 * The script must run before onLoad, which sends the first list request immediately.
 */
function openNet(script: (server: TestApp['server']) => void = () => undefined) {
  const app = createTestApp()
  script(app.server)
  const screen = new NetScreen(app.ctx)
  screen.onLoad()
  return { ...app, screen }
}

/**
 * Returns province then city, the order onConfirm destructures. A misspelled city would yield
 * undefined, and onConfirm would then close the picker without a request.
 */
function region(provinceName: string, cityName: string): RegionOption[] {
  const province = regions.find((entry) => entry.text === provinceName)!
  return [province, province.children!.find((entry) => entry.text === cityName)!]
}

describe('the outlets screen', () => {
  // Region codes are six digits plus 000000, so 441900 goes out as 441900000000.
  it('asks for the default region when it opens', async () => {
    const { screen, server } = openNet((fake) => fake.answer(paths.getStoreList, { data: [outlet] }))
    await settle()
    expect(server.last(paths.getStoreList)!.fields).toEqual({
      access_token: 'app-token', province: '440000000000', city: '441900000000', town: '0', p: '1', lmt: '100',
    })
    expect([screen.label, screen.dataList]).toEqual(['广东省-东莞市', [outlet]])
  })

  it('opens the picker at 广东省-东莞市 every time, whatever was chosen before', () => {
    // The presets are plain positions (18 and 16) in the region list, so a province or city added
    // ahead of them would silently shift the default; the names catch that.
    expect([regions[presetProvinceIndex].text, regions[presetProvinceIndex].children![presetCityIndex].text]).toEqual(['广东省', '东莞市'])
    const { screen } = openNet()
    screen.showMulLinkageTwoPicker()
    screen.onConfirm({ selectedOptions: region('浙江省', '杭州市') })
    // Confirming leaves pickerValue alone, so the moved picker is imitated here to prove that
    // reopening overwrites it.
    screen.setPickerValue(['330000', '330100'])
    screen.showMulLinkageTwoPicker()
    expect([screen.showPicker, screen.pickerValue]).toEqual([true, ['440000', '441900']])
  })

  it('on "确定" sends the chosen codes followed by 000000 and shows the new list and label', async () => {
    // The first scripted answer serves the request from onLoad, the second the one from onConfirm,
    // so the empty list shows that the new region's answer is on display.
    const { screen, server } = openNet((fake) => fake.answerOnce(paths.getStoreList, { data: [outlet] }, { data: [] }))
    screen.showMulLinkageTwoPicker()
    screen.onConfirm({ selectedOptions: region('浙江省', '杭州市') })
    await settle()
    expect(server.last(paths.getStoreList)!.fields).toMatchObject({ province: '330000000000', city: '330100000000', town: '0' })
    expect([screen.showPicker, screen.label, screen.dataList]).toEqual([false, '浙江省-杭州市', []])
  })

  it('on "取消" changes nothing and sends nothing', () => {
    const { screen, server } = openNet()
    screen.showMulLinkageTwoPicker()
    screen.onCancel()
    expect([screen.showPicker, screen.province, screen.city, screen.label]).toEqual([false, '440000000000', '441900000000', '广东省-东莞市'])
    // The single call is the one made on opening.
    expect(server.calls(paths.getStoreList)).toHaveLength(1)
  })

  // True means the press was used up by closing the picker; false lets the screen be left.
  it.each([
    ['closes an open picker and stays', true, true],
    ['leaves the screen otherwise', false, false],
  ])('back %s', (_, pickerOpen, kept) => {
    const { screen } = openNet()
    if (pickerOpen) screen.showMulLinkageTwoPicker()
    expect(screen.onBackPress()).toBe(kept)
    expect(screen.showPicker).toBe(false)
  })

  // The callback also runs for a refusal, where anything but an array becomes an empty list. A
  // transport failure never reaches it, so the outlet loaded before stays.
  it.each([
    ['a refusal replaces the list with its data', { status: 0, data: [] as StoreRecord[] }, []],
    ['a refusal without a list empties it', { status: 0, data: null }, []],
    ['a transport failure leaves the list as it was', 'fail', [outlet]],
  ] as const)('%s', async (_, answer, expected) => {
    const { screen } = openNet((fake) => fake.answerOnce(paths.getStoreList, { data: [outlet] }, answer))
    // The first list must have landed before the confirm, or there would be no outlet to keep or
    // replace.
    await settle()
    screen.onConfirm({ selectedOptions: region('广东省', '广州市') })
    await settle()
    expect(screen.dataList).toEqual(expected)
  })
})

describe('the region table', () => {
  // The comparison is of whole objects, so a missing, extra or renamed region fails in either
  // direction.
  it("holds Vant's provinces and cities exactly", () => {
    expect(regionTable).toEqual({ province_list: areaList.province_list, city_list: areaList.city_list })
  })
})

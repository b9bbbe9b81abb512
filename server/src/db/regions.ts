import { areaList } from '@vant/area-data'
import type { Kysely } from 'kysely'
import type { Database, RegionsTable } from './schema.ts'

/** A six-digit division code, or a 12-digit one, as the 12-digit code stored. */
export const regionCode = (id: string): string => (id.length === 6 ? `${id}000000` : id)

const guangdong = '440000'
const dongguan = '441900'

/**
 * 东莞市 has no counties: its towns and streets (镇街) sit directly under the city, with their nine-digit
 * codes. The region data lists them under made-up six-digit codes, so they are given here instead.
 */
const dongguanTowns: [code: string, name: string][] = [
  ['441900003000', '东城街道'], ['441900004000', '南城街道'], ['441900005000', '万江街道'], ['441900006000', '莞城街道'],
  ['441900101000', '石碣镇'], ['441900102000', '石龙镇'], ['441900103000', '茶山镇'], ['441900104000', '石排镇'],
  ['441900105000', '企石镇'], ['441900106000', '横沥镇'], ['441900107000', '桥头镇'], ['441900108000', '谢岗镇'],
  ['441900109000', '东坑镇'], ['441900110000', '常平镇'], ['441900111000', '寮步镇'], ['441900112000', '樟木头镇'],
  ['441900113000', '大朗镇'], ['441900114000', '黄江镇'], ['441900115000', '清溪镇'], ['441900116000', '塘厦镇'],
  ['441900117000', '凤岗镇'], ['441900118000', '大岭山镇'], ['441900119000', '长安镇'], ['441900121000', '虎门镇'],
  ['441900122000', '厚街镇'], ['441900123000', '沙田镇'], ['441900124000', '道滘镇'], ['441900125000', '洪梅镇'],
  ['441900126000', '麻涌镇'], ['441900127000', '望牛墩镇'], ['441900128000', '中堂镇'], ['441900129000', '高埗镇'],
  ['441900401000', '松山湖'], ['441900402000', '东莞港'], ['441900403000', '东莞生态园'], ['441900404000', '滨海湾新区'],
]

/**
 * The demand forms show 广东省, 东莞市 and 南城街道 before any list arrives and open their pickers at
 * positions 11, 1 and 19. Every list is in code order, except that each of these three is moved to the
 * position where its picker opens, so that an untouched picker shows the region the form already holds.
 */
const pickerDefaults: [parent: string, code: string, position: number][] = [
  ['', `${guangdong}000000`, 11],
  [`${guangdong}000000`, `${dongguan}000000`, 1],
  [`${dongguan}000000`, '441900004000', 19],
]

type Entry = [code: string, name: string]

function inPickerOrder(parent: string, entries: Entry[]): Entry[] {
  const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : 1))
  const moved = pickerDefaults.find(([of]) => of === parent)
  if (!moved) return sorted
  const [, code, position] = moved
  const entry = sorted.find(([c]) => c === code)!
  const rest = sorted.filter((e) => e !== entry)
  return [...rest.slice(0, position), entry, ...rest.slice(position)]
}

/** Every region, each level's children in picker order. */
function regionRows(): RegionsTable[] {
  const children = new Map<string, Entry[]>()
  const add = (parent: string, code: string, name: string) => {
    if (!children.has(parent)) children.set(parent, [])
    children.get(parent)!.push([code, name])
  }
  for (const [code, name] of Object.entries(areaList.province_list)) add('', regionCode(code), name)
  for (const [code, name] of Object.entries(areaList.city_list)) add(regionCode(`${code.slice(0, 2)}0000`), regionCode(code), name)
  for (const [code, name] of Object.entries(areaList.county_list)) {
    if (!code.startsWith(dongguan.slice(0, 4))) add(regionCode(`${code.slice(0, 4)}00`), regionCode(code), name)
  }
  for (const [code, name] of dongguanTowns) add(`${dongguan}000000`, code, name)

  const level = (parent: string) => (parent === '' ? 0 : parent.endsWith('0000000000') ? 1 : 2)
  return [...children].flatMap(([parent, entries]) =>
    inPickerOrder(parent, entries).map(([code, name], sort) => ({ code, parent_code: parent, level: level(parent), name, sort })))
}

let rows: RegionsTable[] | undefined

/** Loads the regions in a few large inserts: this runs for every new database, the test databases included. */
export async function loadRegions(db: Kysely<Database>): Promise<void> {
  rows ??= regionRows()
  const batch = 1000
  for (let start = 0; start < rows.length; start += batch) await db.insertInto('regions').values(rows.slice(start, start + batch)).execute()
}

import type { Db } from '../index.ts'

/** A round picture with the manager's first character, so each shows a face without a file. */
const avatarOf = (name: string, colour: string) => `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${colour}"/>`
  + `<text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${name[0]}</text></svg>`)}`

/**
 * Managers of a few Dongguan towns, of the city of Guangzhou and of the province of Zhejiang. Every other region,
 * among them most Dongguan towns (莞城街道 for one), has none, so an order there waits for an operator.
 */
export const demoManagers: [name: string, mobile: string, colour: string, regions: string[]][] = [
  ['陈思远', '13712340001', '#2f9bfe', ['441900004000']],
  ['林晓雯', '13712340002', '#ff8a3d', ['441900004000', '441900003000']],
  ['黄志强', '13712340003', '#34c38f', ['441900401000', '441900113000']],
  ['吴佳怡', '13712340004', '#9b6cff', ['441900119000', '441900121000']],
  ['刘建华', '13712340005', '#f5a623', ['440100000000']],
  ['郑海峰', '13712340006', '#e85d75', ['330000000000']],
]

/** The customer managers and the regions they serve. */
export async function seedManagers(db: Db): Promise<void> {
  for (const [name, mobile, colour, regions] of demoManagers) {
    const { id } = await db.insertInto('customer_managers').values({ name, mobile, avatar: avatarOf(name, colour) })
      .returning('id').executeTakeFirstOrThrow()
    await db.insertInto('manager_regions').values(regions.map((region_code) => ({ region_code, manager_id: id }))).execute()
  }
}

import type { Db } from '../index.ts'

const hour = 3600
const day = 24 * hour
const now = () => Math.floor(Date.now() / 1000)

/** The member that the demo signs in as; created by the accounts seed. */
const demoMobile = '13800138000'

/** What each status change tells the member, by the status code reached; each town's first manager took its orders. */
const remarks: Record<number, (manager: string) => string> = {
  101: () => '需求已提交，等待平台分配客户经理',
  102: (manager) => `平台已分配客户经理${manager}`,
  103: (manager) => `客户经理${manager}已确认，将尽快与客户联系`,
  104: () => '客户经理已与客户电话沟通，约定上门面谈',
  105: () => '客户已签订服务合同',
  106: () => '服务费用已到账',
  107: () => '客户已完成服务评价',
}

interface DemoOrder {
  service: string
  contacts: string
  contactNumber: string
  town: [id: string, name: string]
  status: number
  daysAgo: number
  assess?: number
  explain: string
}

/**
 * One order per stage and then some, so the home screen and the personal center show real stages; the one in
 * 莞城街道, where no manager serves, waits for an operator to assign one.
 */
const demoOrders: DemoOrder[] = [
  { service: '有限公司注册', contacts: '张伟', contactNumber: '13912345678', town: ['441900004000', '南城街道'], status: 104, daysAgo: 2, explain: '客户计划开一家贸易公司，希望月底前拿到执照' },
  { service: '税务筹划', contacts: '孙磊', contactNumber: '13688021345', town: ['441900003000', '东城街道'], status: 103, daysAgo: 4, explain: '制造企业，年营收约两千万，想了解合规节税方案' },
  { service: '小规模代理记账', contacts: '李娜', contactNumber: '13726549801', town: ['441900004000', '南城街道'], status: 105, daysAgo: 6, explain: '新开的设计工作室，需要每月记账报税' },
  { service: '公司变更', contacts: '周杰', contactNumber: '13560238876', town: ['441900003000', '东城街道'], status: 102, daysAgo: 9, explain: '公司搬迁，需要变更注册地址' },
  { service: '商标注册', contacts: '王强', contactNumber: '13802215567', town: ['441900004000', '南城街道'], status: 106, daysAgo: 12, explain: '自有茶叶品牌，想注册两个类别' },
  { service: '食品经营许可证', contacts: '赵敏', contactNumber: '13925567723', town: ['441900003000', '东城街道'], status: 107, daysAgo: 20, assess: 4.5, explain: '新开餐厅，需要办理食品经营许可' },
  { service: '个体户注册', contacts: '刘洋', contactNumber: '13631245590', town: ['441900006000', '莞城街道'], status: 101, daysAgo: 15, explain: '想开一家奶茶店，先办个体户执照' },
]

/** Order numbers read like KS202405170001: the day in China time and a running number. */
function orderCode(time: number, serial: number): string {
  const date = new Date((time + 8 * hour) * 1000).toISOString().slice(0, 10).replaceAll('-', '')
  return `KS${date}${String(serial).padStart(4, '0')}`
}

/**
 * Demo orders of the demo member with their progress, each unfinished one counted under its manager; runs after the
 * accounts seed and does nothing without it.
 */
export async function seedDemoOrders(db: Db): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', demoMobile).executeTakeFirst()
  if (!member) return
  const categories = new Map((await db.selectFrom('goods').select(['name', 'category_id']).execute()).map((row) => [row.name, row.category_id]))
  const townManagers = new Map<string, { id: number; name: string }>()
  for (const row of await db.selectFrom('manager_regions as r').innerJoin('customer_managers as m', 'm.id', 'r.manager_id')
    .select(['r.region_code', 'm.id', 'm.name']).orderBy('m.id', 'desc').execute()) townManagers.set(row.region_code, row)

  const held = new Map<number, number>()
  for (const [i, demo] of demoOrders.entries()) {
    const publishTime = now() - demo.daysAgo * day
    const manager = demo.status > 101 ? townManagers.get(demo.town[0]) : undefined
    const order = await db.insertInto('orders').values({
      code: orderCode(publishTime, i + 1), member_id: member.id, type: 1, goods_cate_id: categories.get(demo.service) ?? null,
      details_summary: demo.service, contacts: demo.contacts, contact_number: demo.contactNumber,
      contact_province_id: '440000000000', contact_province: '广东省', contact_city_id: '441900000000', contact_city: '东莞市',
      contact_town_id: demo.town[0], contact_town: demo.town[1], explain: demo.explain, is_sys_designate: 1,
      status_code: demo.status, assess_result: demo.assess ?? 0, publish_time: publishTime, customer_manager_id: manager?.id ?? null,
    }).returning('id').executeTakeFirstOrThrow()
    // Each step a few hours after the one before, all in the past.
    const steps = Array.from({ length: demo.status - 100 }, (_, step) => 101 + step)
    await db.insertInto('order_progress').values(steps.map((status) => ({
      order_id: order.id, status_code: status, trans_remark: remarks[status](manager?.name ?? ''), trans_time: publishTime + (status - 101) * 5 * hour,
    }))).execute()
    if (manager && demo.status < 106) held.set(manager.id, (held.get(manager.id) ?? 0) + 1)
  }
  if (held.size) await db.insertInto('manager_loads').values([...held].map(([manager_id, open_orders]) => ({ manager_id, slot: 0, open_orders }))).execute()
  // The member's order version, as placing an order raises it (on SQLite the inserts' trigger has already).
  await db.insertInto('member_order_versions').values({ member_id: member.id, version: 1 })
    .onConflict((conflict) => conflict.column('member_id').doNothing()).execute()
}

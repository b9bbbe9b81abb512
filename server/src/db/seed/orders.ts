import type { Db } from '../index.ts'

const hour = 3600
const day = 24 * hour
const now = () => Math.floor(Date.now() / 1000)

/** The member that the demo signs in as; created by the accounts seed. */
const demoMobile = '13800138000'

/** What each status change tells the member, by the status code reached. */
const remarks: Record<number, string> = {
  101: '需求已提交，等待平台受理',
  102: '平台已受理，需求信息已发布',
  103: '已确认客户经理，将尽快与客户联系',
  104: '客户经理已与客户电话沟通，约定上门面谈',
  105: '客户已签订服务合同',
  106: '服务费用已到账',
  107: '客户已完成服务评价',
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

/** One order per stage and then some, so the home screen and the personal center show real stages. */
const demoOrders: DemoOrder[] = [
  { service: '有限公司注册', contacts: '张伟', contactNumber: '13912345678', town: ['441900004000', '南城街道'], status: 104, daysAgo: 2, explain: '客户计划开一家贸易公司，希望月底前拿到执照' },
  { service: '税务筹划', contacts: '孙磊', contactNumber: '13688021345', town: ['441900003000', '东城街道'], status: 103, daysAgo: 4, explain: '制造企业，年营收约两千万，想了解合规节税方案' },
  { service: '小规模代理记账', contacts: '李娜', contactNumber: '13726549801', town: ['441900004000', '南城街道'], status: 105, daysAgo: 6, explain: '新开的设计工作室，需要每月记账报税' },
  { service: '公司变更', contacts: '周杰', contactNumber: '13560238876', town: ['441900003000', '东城街道'], status: 102, daysAgo: 9, explain: '公司搬迁，需要变更注册地址' },
  { service: '商标注册', contacts: '王强', contactNumber: '13802215567', town: ['441900004000', '南城街道'], status: 106, daysAgo: 12, explain: '自有茶叶品牌，想注册两个类别' },
  { service: '食品经营许可证', contacts: '赵敏', contactNumber: '13925567723', town: ['441900003000', '东城街道'], status: 107, daysAgo: 20, assess: 4.5, explain: '新开餐厅，需要办理食品经营许可' },
]

/** Order numbers read like KS202405170001: the day in China time and a running number. */
function orderCode(time: number, serial: number): string {
  const date = new Date((time + 8 * hour) * 1000).toISOString().slice(0, 10).replaceAll('-', '')
  return `KS${date}${String(serial).padStart(4, '0')}`
}

/** Demo orders of the demo member with their progress; runs after the accounts seed and does nothing without it. */
export function seedDemoOrders(db: Db): void {
  const memberId = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(demoMobile) as number | undefined
  if (memberId === undefined) return

  const categoryOf = db.prepare('SELECT category_id FROM goods WHERE name = ?').pluck()
  const order = db.prepare(`INSERT INTO orders (code, member_id, type, goods_cate_id, details_summary, contacts, contact_number,
      contact_province_id, contact_province, contact_city_id, contact_city, contact_town_id, contact_town,
      explain, is_sys_designate, status_code, assess_result, publish_time)
    VALUES (@code, @member_id, 1, @goods_cate_id, @details_summary, @contacts, @contact_number,
      '440000000000', '广东省', '441900000000', '东莞市', @town_id, @town,
      @explain, 1, @status_code, @assess_result, @publish_time)`)
  const progress = db.prepare('INSERT INTO order_progress (order_id, status_code, trans_remark, trans_time) VALUES (?, ?, ?, ?)')

  demoOrders.forEach((demo, i) => {
    const publishTime = now() - demo.daysAgo * day
    const { lastInsertRowid: orderId } = order.run({
      code: orderCode(publishTime, i + 1), member_id: memberId, goods_cate_id: categoryOf.get(demo.service) ?? null,
      details_summary: demo.service, contacts: demo.contacts, contact_number: demo.contactNumber,
      town_id: demo.town[0], town: demo.town[1], explain: demo.explain,
      status_code: demo.status, assess_result: demo.assess ?? 0, publish_time: publishTime,
    })
    // Each step a few hours after the one before, all in the past.
    for (let status = 101; status <= demo.status; status++) {
      progress.run(orderId, status, remarks[status], publishTime + (status - 101) * 5 * hour)
    }
  })
}

import type { Db } from '../index.ts'

const day = 86400
const now = () => Math.floor(Date.now() / 1000)

/** A round picture with the member's first character, so the demo account shows an avatar without a file. */
const demoAvatar = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="#2f9bfe"/>'
  + '<text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">张</text></svg>')}`

/** Referral fees of every kind, activated (4) and not yet (3), in fen. */
const feeBills: [type: number, from: string, amountFen: number, billStatus: number, daysAgo: number][] = [
  [1, '李华', 5000, 4, 30],
  [2, '', 120000, 4, 21],
  [3, '东莞市创业服务中心', 35000, 4, 14],
  [1, '王芳', 5000, 3, 6],
  [2, '', 80000, 3, 4],
  [3, '南城商会', 20050, 3, 1],
]

const messages: [category: string, title: string, description: string, read: boolean, daysAgo: number][] = [
  ['system', '欢迎加入Kestova财税宝', '完善资料并绑定微信后即可提取传信费', true, 40],
  ['system', '平台服务升级通知', '本周六凌晨将进行系统维护，届时部分功能暂停使用', false, 3],
  ['business', '您的业务单已签约', '客户李娜的小规模代理记账业务已签订服务合同', false, 2],
  ['commission', '传信费已激活', '您有一笔350元的传信费已激活，可在钱包中查看', false, 1],
]

/** The demo member (id 1) that the demo signs in as, with WeChat bound, earnings and unread messages. */
export function seedAccounts(db: Db): void {
  const created = now() - 60 * day
  db.prepare(`INSERT INTO members (id, mobile, realname, nickname, avatar, vipcode, level_id, active, created_at)
    VALUES (1, '13800138000', '张明', '明明', ?, 'KS100001', 3, 1, ?)`).run(demoAvatar, created)
  db.prepare(`INSERT INTO wechat_links (member_id, openid, nickname, sex, province, city, country, created_at)
    VALUES (1, 'demo-openid', '明明', '1', '广东', '东莞', '中国', ?)`).run(created)
  db.prepare('INSERT INTO wallets (member_id, balance_fen, total_output_fen, updated_at) VALUES (1, 128650, 30000, ?)').run(now())

  const bill = db.prepare(`INSERT INTO fee_bills (member_id, type, from_entity_name, amount_fen, bill_status, apply_time, activated_at)
    VALUES (1, ?, ?, ?, ?, ?, ?)`)
  for (const [type, from, amount, status, daysAgo] of feeBills) {
    const booked = now() - daysAgo * day
    bill.run(type, from, amount, status, booked, status === 4 ? booked + day : null)
  }

  const message = db.prepare('INSERT INTO messages (category_code, title, description, content, publish_time) VALUES (?, ?, ?, ?, ?)')
  const delivery = db.prepare('INSERT INTO member_messages (message_id, member_id, is_read, read_at) VALUES (?, 1, ?, ?)')
  for (const [category, title, description, read, daysAgo] of messages) {
    const published = now() - daysAgo * day
    const { lastInsertRowid } = message.run(category, title, description, `${description}。`, published)
    delivery.run(lastInsertRowid, read ? 1 : 0, read ? published + 3600 : null)
  }
}

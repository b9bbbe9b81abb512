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

/** Sent to every member of the demo. */
const broadcast = { category_code: 'system', title: '春节假期服务安排', description: '春节期间客服热线照常接听，业务办理顺延至节后' }

/** Other members of the demo, with WeChat bound, who take part in activities; vipcodes follow the ids, as for registered members. */
const otherMembers: [id: number, mobile: string, realname: string, nickname: string][] = [
  [2, '13712460021', '李华', '华仔'],
  [3, '13712460022', '王芳', '芳芳'],
  [4, '13712460023', '陈静', '静静'],
  [5, '13712460024', '刘洋', '洋洋'],
  [6, '13712460025', '黄磊', '石头'],
]

/** The members the demo member invited, whose invitation fees are among the demo's. */
const referredByDemo = [2, 3]

/** Numbers visitors left on the demo member's landing pages, not registered yet. */
const waitingReferrals: [mobile: string, daysAgo: number][] = [['13912345678', 5], ['15012345678', 2]]

/** The demo's paid-out withdrawals, in fen: they make the wallet's total paid out. */
const paidWithdrawals: [amountFen: number, daysAgo: number][] = [[20000, 20], [10000, 10]]

/**
 * The demo wallet's past: its opening credit and the withdrawals paid from it, each with its ledger row, so the
 * balance is the sum of the ledger from the start.
 */
async function seedWalletHistory(db: Db): Promise<void> {
  const opened = now() - 50 * day
  const paid = paidWithdrawals.reduce((sum, [amountFen]) => sum + amountFen, 0)
  await db.insertInto('wallet_ledger').values({ member_id: 1, amount_fen: 128650 + paid, kind: 'opening', reference: null, created_at: opened }).execute()
  for (const [amount_fen, daysAgo] of paidWithdrawals) {
    const apply_time = now() - daysAgo * day
    const { id } = await db.insertInto('withdrawals').values({ member_id: 1, amount_fen, status: 'paid', apply_time, decided_at: apply_time + day })
      .returning('id').executeTakeFirstOrThrow()
    await db.insertInto('wallet_ledger').values({ member_id: 1, amount_fen: -amount_fen, kind: 'withdrawal', reference: id, created_at: apply_time }).execute()
  }
}

/** The demo member (id 1) that the demo signs in as, with WeChat bound, earnings and unread messages. */
export async function seedAccounts(db: Db): Promise<void> {
  const created = now() - 60 * day
  await db.insertInto('members').values({
    id: 1, mobile: '13800138000', realname: '张明', nickname: '明明', avatar: demoAvatar, vipcode: 'KS100001', level_id: 3, active: 1,
    referrer_id: null, created_at: created,
  }).execute()
  await db.insertInto('wechat_links').values({
    member_id: 1, openid: 'demo-openid', nickname: '明明', sex: '1', province: '广东', city: '东莞', country: '中国', created_at: created,
  }).execute()
  await db.insertInto('members').values(otherMembers.map(([id, mobile, realname, nickname]) => ({
    id, mobile, realname, nickname, vipcode: `KS${100000 + id}`, level_id: 1, active: 1, referrer_id: referredByDemo.includes(id) ? 1 : null,
    created_at: created + id * day,
  }))).execute()
  await db.insertInto('wechat_links').values(otherMembers.map(([id, , , nickname]) => ({
    member_id: id, openid: `demo-openid-${id}`, nickname, sex: '', province: '广东', city: '东莞', country: '中国', created_at: created + id * day,
  }))).execute()
  await db.insertInto('wallets').values({ member_id: 1, balance_fen: 128650, total_output_fen: 30000, updated_at: now() }).execute()
  await seedWalletHistory(db)
  await db.insertInto('share_referrals').values(waitingReferrals.map(([mobile, daysAgo]) => ({
    sharer_id: 1, mobile, created_at: now() - daysAgo * day, member_id: null, registered_at: null, proven_at: now() - daysAgo * day,
  }))).execute()

  await db.insertInto('fee_bills').values(feeBills.map(([type, from_entity_name, amount_fen, bill_status, daysAgo]) => {
    const booked = now() - daysAgo * day
    return { member_id: 1, type, from_entity_name, amount_fen, bill_status, apply_time: booked, activated_at: bill_status === 4 ? booked + day : null }
  })).execute()

  for (const [category_code, title, description, read, daysAgo] of messages) {
    const publish_time = now() - daysAgo * day
    const message = await db.insertInto('messages').values({ category_code, title, description, content: `${description}。`, publish_time })
      .returning('id').executeTakeFirstOrThrow()
    await db.insertInto('member_messages').values({
      message_id: message.id, member_id: 1, is_read: read ? 1 : 0, read_at: read ? publish_time + 3600 : null,
    }).execute()
  }
  const sent = await db.insertInto('messages').values({ ...broadcast, content: `${broadcast.description}。`, publish_time: now() - 5 * day })
    .returning('id').executeTakeFirstOrThrow()
  await db.insertInto('member_messages')
    .values([1, ...otherMembers.map(([id]) => id)].map((member_id) => ({ message_id: sent.id, member_id, read_at: null }))).execute()
}

import { sql } from 'kysely'
import type { MessageDetailRecord, MessageListRecord } from '@kestova/protocol'
import { inTransaction, type Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import { notify, notifyMessage, type Notice } from './notices.ts'

/** A message as the platform writes it, once for all its recipients. */
export interface NewMessage {
  category_code: string
  title: string
  description: string
  content: string
  /** Who wrote it by hand (a staff login, or `ops`); the platform's own notices leave it out. */
  sent_by?: string
}

/** Whom a message goes to: one member, or every member there is when it is sent. */
export type Recipients = { memberId: number } | 'everyone'

/** A message staff write, to one member by mobile number or to every member. */
export interface Handwritten {
  to: { mobile: string } | 'everyone'
  category_code: string
  title: string
  content: string
  sent_by: string
}

/** The list shows this much of a message under its title. */
const summaryLength = 60

/**
 * The messages delivered to members. A message is written once and each recipient gets a copy of their own
 * (a row of `member_messages`) carrying their read mark; every query here is scoped to one member's copies.
 */
export class Messages {
  private queries: ReturnType<typeof messageQueries>

  constructor(private db: Db) {
    this.queries = messageQueries(db)
  }

  async unreadCount(memberId: number): Promise<number> {
    return (await this.queries.unreadCount({ memberId }))[0].count
  }

  /** Every category, also those the member has nothing in, with the member's unread count. */
  categories(memberId: number) {
    return this.queries.categories({ memberId })
  }

  async list(memberId: number, categoryCode: string): Promise<MessageListRecord[]> {
    const rows = await this.queries.list({ memberId, categoryCode })
    return rows.map(({ id, is_read, title, description, publish_time }) => ({ id, is_read, message: { title, description, publish_time } }))
  }

  /** The member's copy, which this marks read; another member's copy is not found. */
  async open(memberId: number, id: number): Promise<MessageDetailRecord | undefined> {
    await this.queries.markRead({ memberId, id, now: nowSeconds() })
    const [row] = await this.queries.copy({ memberId, id })
    if (!row) return undefined
    const { is_read, title, description, content, publish_time } = row
    return { id, is_read, message: { title, description, content, publish_time } }
  }

  /**
   * Writes a message and its recipients' copies together. "Everyone" is resolved now, in the same statement:
   * a member who joins later does not receive what was sent before. Opted-in recipients are pushed a notice opening
   * their copy, or `notice` instead where the message tells of a change with a screen of its own.
   */
  send(message: NewMessage, to: Recipients, notice?: Notice): Promise<{ id: number; delivered: number }> {
    return inTransaction(this.db, async (trx) => {
      const { id } = await trx.insertInto('messages').values({ ...message, publish_time: nowSeconds() })
        .returning('id').executeTakeFirstOrThrow()
      const members = trx.selectFrom('members').select([sql<number>`cast(${id} as integer)`.as('message_id'), 'id as member_id'])
      const result = await trx.insertInto('member_messages').columns(['message_id', 'member_id'])
        .expression(to === 'everyone' ? members : members.where('id', '=', to.memberId)).executeTakeFirst()
      if (notice && to !== 'everyone') await notify(trx, to.memberId, notice)
      else await notifyMessage(trx, id)
      return { id, delivered: Number(result.numInsertedOrUpdatedRows ?? 0) }
    })
  }

  /**
   * Whom a handwritten message would reach: the member of the number (refused when there is none), or how many
   * members there are now.
   */
  async audience(to: Handwritten['to']): Promise<{ recipients: Recipients; count: number; member: string }> {
    if (to === 'everyone') {
      const { count } = await this.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
      return { recipients: 'everyone', count: Number(count), member: '' }
    }
    const member = await this.db.selectFrom('members').select(['id', 'nickname', 'realname']).where('mobile', '=', to.mobile).executeTakeFirst()
    if (!member) refuse(`没有手机号为 ${to.mobile} 的会员`)
    return { recipients: { memberId: member.id }, count: 1, member: member.realname || member.nickname || to.mobile }
  }

  /** Sends what staff wrote, from the console and the operator command alike; its summary is the text's beginning. */
  async sendHandwritten(message: Handwritten): Promise<{ id: number; delivered: number }> {
    const title = message.title.trim()
    const content = message.content.trim()
    if (!title) refuse('请写明消息标题')
    if (!content) refuse('请写明消息内容')
    const known = await this.db.selectFrom('message_categories').select('code').where('code', '=', message.category_code).executeTakeFirst()
    if (!known) refuse('消息分类必须是 system、business 或 commission')
    const { recipients } = await this.audience(message.to)
    return this.send({
      category_code: known.code, title, description: [...content].slice(0, summaryLength).join(''), content, sent_by: message.sent_by,
    }, recipients)
  }

  categoryList() {
    return this.db.selectFrom('message_categories').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
  }

  /** The messages staff wrote by hand, newest first, with how many received and how many read each. */
  async sent(page: { offset: number; limit: number }, id?: number) {
    let query = this.db.selectFrom('messages as m').innerJoin('message_categories as c', 'c.code', 'm.category_code')
      .where('m.sent_by', 'is not', null)
      .select((eb) => [
        'm.id', 'm.category_code', 'c.name as category', 'm.title', 'm.content', 'm.publish_time', 'm.sent_by',
        eb.selectFrom('member_messages as mm').whereRef('mm.message_id', '=', 'm.id').select((count) => count.fn.countAll<number>().as('n')).as('recipients'),
        eb.selectFrom('member_messages as mm').whereRef('mm.message_id', '=', 'm.id').where('mm.is_read', '=', 1)
          .select((count) => count.fn.countAll<number>().as('n')).as('read'),
      ])
    if (id !== undefined) query = query.where('m.id', '=', id)
    const [rows, total] = await Promise.all([
      query.orderBy('m.publish_time', 'desc').orderBy('m.id', 'desc').limit(page.limit).offset(page.offset).execute(),
      this.db.selectFrom('messages').where('sent_by', 'is not', null).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      rows: rows.map((row) => ({ ...row, sent_by: row.sent_by ?? '', recipients: Number(row.recipients ?? 0), read: Number(row.read ?? 0) })),
      total: Number(total.n),
    }
  }
}

function messageQueries(db: Db) {
  const copies = (memberId: number) => db.selectFrom('member_messages as mm').innerJoin('messages as m', 'm.id', 'mm.message_id')
    .where('mm.member_id', '=', memberId)
  return {
    unreadCount: prepared(db, (param: Param<{ memberId: number }>) => db.selectFrom('member_messages')
      .select((eb) => eb.fn.countAll<number>().as('count')).where('member_id', '=', param('memberId')).where('is_read', '=', 0)),
    categories: prepared(db, (param: Param<{ memberId: number }>) => db.selectFrom('message_categories as c')
      .leftJoin(
        copies(param('memberId')).where('mm.is_read', '=', 0)
          .select(['m.category_code', (eb) => eb.fn.countAll<number>().as('unread')]).groupBy('m.category_code').as('u'),
        (join) => join.onRef('u.category_code', '=', 'c.code'),
      )
      .select(['c.code', 'c.name', (eb) => eb.fn.coalesce('u.unread', sql<number>`0`).as('sendlognums')])
      .orderBy('c.sort').orderBy('c.code')),
    list: prepared(db, (param: Param<{ memberId: number; categoryCode: string }>) => copies(param('memberId'))
      .where('m.category_code', '=', param('categoryCode'))
      .select(['mm.id', 'mm.is_read', 'm.title', 'm.description', 'm.publish_time'])
      .orderBy('m.publish_time', 'desc').orderBy('mm.id', 'desc')),
    copy: prepared(db, (param: Param<{ memberId: number; id: number }>) => copies(param('memberId')).where('mm.id', '=', param('id'))
      .select(['mm.is_read', 'm.title', 'm.description', 'm.content', 'm.publish_time'])),
    markRead: prepared(db, (param: Param<{ memberId: number; id: number; now: number }>) => db.updateTable('member_messages')
      .set({ is_read: 1, read_at: param('now') })
      .where('id', '=', param('id')).where('member_id', '=', param('memberId')).where('is_read', '=', 0)),
  }
}

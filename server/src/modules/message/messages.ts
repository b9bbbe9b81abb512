import type { Db } from '../../db/index.ts'

/** The messages delivered to members; each member's copy carries its own read mark. */
export class Messages {
  constructor(private db: Db) {}

  async unreadCount(memberId: number): Promise<number> {
    const { count } = await this.db.selectFrom('member_messages').select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', memberId).where('is_read', '=', 0).executeTakeFirstOrThrow()
    return count
  }
}

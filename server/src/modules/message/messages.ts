import type { Db } from '../../db/index.ts'

/** The messages delivered to members; each member's copy carries its own read mark. */
export class Messages {
  constructor(private db: Db) {}

  unreadCount(memberId: number): number {
    return this.db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = ? AND is_read = 0').pluck().get(memberId) as number
  }
}

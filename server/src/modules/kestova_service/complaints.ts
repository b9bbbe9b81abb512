/*
 * Reads the enabled complaint types, stores members' complaints and lists the newest ones with
 * their order, member and type. `file` inserts what it is given: ownership of the order, the type
 * and the text have to be checked before it is called.
 */
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'

/** Complaint types, and the members' complaints about their orders. */
export class Complaints {
  private listed

  constructor(private db: Db) {
    this.listed = prepared(db, () => db.selectFrom('complaint_types').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id'))
  }

  types() {
    return this.listed({})
  }

  /**
   * A disabled type answers false just like an id that does not exist, in step with what `types`
   * offers.
   */
  async knownType(id: number): Promise<boolean> {
    return Boolean(await this.db.selectFrom('complaint_types').select('id').where('id', '=', id).where('enabled', '=', 1).executeTakeFirst())
  }

  async file(complaint: { memberId: number; orderId: number; typeId: number; content: string }): Promise<void> {
    await this.db.insertInto('complaints').values({
      member_id: complaint.memberId, order_id: complaint.orderId, type_id: complaint.typeId, content: complaint.content,
      created_at: Math.floor(Date.now() / 1000),
    }).execute()
  }

  /** The newest complaints, for the staff. */
  latest(limit: number) {
    // `created_at` holds whole seconds, so the id decides between complaints filed in the same
    // second.
    return this.db.selectFrom('complaints as c').innerJoin('complaint_types as t', 't.id', 'c.type_id')
      .innerJoin('orders as o', 'o.id', 'c.order_id').innerJoin('members as m', 'm.id', 'c.member_id')
      .select(['c.created_at', 'o.code', 'm.mobile', 't.name as type', 'c.content'])
      .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(limit).execute()
  }
}

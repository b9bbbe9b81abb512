import type { DocumentRecord } from '@kestova/protocol'
import type { Db } from '../../db/index.ts'

const columns = 'id, title, description, content, mainimage, hitcount, publish_time'

export class Documents {
  constructor(private db: Db) {}

  /** Reading an article counts as one reading. */
  byId(id: number): DocumentRecord | undefined {
    this.db.prepare('UPDATE documents SET hitcount = hitcount + 1 WHERE id = ?').run(id)
    return this.db.prepare(`SELECT ${columns} FROM documents WHERE id = ?`).get(id) as DocumentRecord | undefined
  }

  byKey(key: string): DocumentRecord | undefined {
    return this.db.prepare(`SELECT ${columns} FROM documents WHERE cate_key = ?`).get(key) as DocumentRecord | undefined
  }
}

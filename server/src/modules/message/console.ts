/*
 * Gives staff the admin endpoints for handwritten messages, from previewing the audience to paging
 * through what was sent. Form fields pass through one helper that settles the addressee, so
 * preview and sending read them alike. Reads share one Messages on the app's database, while a
 * send builds its own on the audited transaction.
 */
import type { FastifyInstance } from 'fastify'
import { adminPaths as p, type AdminFieldsOf } from '@kestova/protocol/admin'
import { ok, refuse } from '../../envelope.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'
import { Messages, type Handwritten } from './messages.ts'

const addresseesOf = ({ to, mobile }: AdminFieldsOf<typeof p.messageAudience>): Handwritten['to'] => {
  if (to === 'everyone') return 'everyone'
  // An empty mobile is refused here, so a forgotten number never widens to everyone.
  return mobile ? { mobile } : refuse('请填写会员手机号')
}

/** The console's messages to members: whom one would reach, sending it, and what became of those sent. */
export default async function messageConsole(app: FastifyInstance) {
  const { db } = app
  const messages = new Messages(db)

  adminEndpoint(app, p.messageCategories, async () => ok(await messages.categoryList()))

  adminEndpoint(app, p.messageAudience, async (fields) => {
    const { count, member } = await messages.audience(addresseesOf(fields))
    return ok({ count, member })
  })

  adminEndpoint(app, p.messageSend, async (fields, request) => {
    const to = addresseesOf(fields)
    const sent = await audited(db, request, async (trx) => {
      const { id, delivered } = await new Messages(trx).sendHandwritten({
        to, category_code: fields.category_code, title: fields.title, content: fields.content, sent_by: request.staff!.login,
      })
      // Read back through trx, which sees the message before commit; the id narrows the page to
      // that one row.
      const [row] = (await new Messages(trx).sent({ offset: 0, limit: 1 }, id)).rows
      return { entry: { action: 'message.send', recordType: 'message', recordId: id, after: { to, category_code: row.category_code, title: row.title, delivered } }, result: row }
    })
    return ok(sent, to === 'everyone' ? `已发送给全体 ${sent.recipients} 位会员` : '已发送')
  })

  adminEndpoint(app, p.messageSent, async ({ page, size }) => {
    // Pages count from 1: page 3 of size 20 skips 40 rows.
    const { rows, total } = await messages.sent({ offset: (page - 1) * size, limit: size })
    return ok(rows, '', total)
  })
}

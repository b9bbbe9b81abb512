import type { FastifyInstance } from 'fastify'
import { paths } from '@kestova/protocol'
import { callLimit, endpoint } from '../../http.ts'
import { ok, refuse } from '../../envelope.ts'
import { readDemand } from './demands.ts'

const complaintLength = 500

/** Orders, their progress and complaints, each member seeing and changing only their own. */
export default async function kestovaServiceModule(app: FastifyInstance) {
  const { orders, complaints } = app
  endpoint(app, paths.getLastOrder, { member: true }, async (request) => ok(await orders.last(request.memberId)))
  endpoint(app, paths.getLastOrderProgress, { member: true }, async (request) => ok(await orders.latestProgress(request.memberId)))
  endpoint(app, paths.getOrderCountByActCode, { member: true }, async (request) => ok(await orders.countsByStage(request.memberId)))

  // Every demand goes to a manager and the staff's list: one member's flood would bury both.
  endpoint(app, paths.createOrder, {
    member: true,
    rateLimit: callLimit(app.settings.orderLimitPerHour, 3600_000, (request) => `order:${request.memberId}`),
  }, async (request) =>
    ok(await orders.place(await readDemand(app, request.memberId, request.body)), '提交成功'))

  endpoint(app, paths.getOrderList, { member: true }, async (request) => {
    const { p, lmt, order_status, act_code } = request.body
    return ok(await orders.list(request.memberId, { orderStatus: order_status, actCode: act_code }, { offset: (p - 1) * lmt, limit: lmt }))
  })

  // Another member's order answers as one that does not exist, so ids cannot be probed.
  endpoint(app, paths.getOrderProgress, { member: true }, async (request) => {
    const order = await orders.detail(request.memberId, request.body.id)
    if (!order) refuse('业务单不存在')
    return ok(order)
  })

  endpoint(app, paths.getComplaintTypes, {}, async () => ok(await complaints.types()))

  // The form sends whatever was typed, unchecked: an empty text is refused here with its reason.
  endpoint(app, paths.createComplaint, {
    member: true,
    rateLimit: callLimit(app.settings.complaintLimitPerHour, 3600_000, (request) => `complaint:${request.memberId}`),
  }, async (request) => {
    const { order_id, type_id } = request.body
    const content = request.body.content.trim()
    if (!await orders.owns(request.memberId, order_id)) refuse('业务单不存在')
    if (!await complaints.knownType(type_id)) refuse('请选择投诉类型')
    if (content === '') refuse('请输入投诉内容')
    if ([...content].length > complaintLength) refuse(`投诉内容不能超过${complaintLength}个字`)
    await complaints.file({ memberId: request.memberId, orderId: order_id, typeId: type_id, content })
    return ok(null, '投诉已提交，我们会尽快处理')
  })
}

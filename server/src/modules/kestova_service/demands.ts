import type { FastifyInstance } from 'fastify'
import type { FieldsOf, paths } from '@kestova/protocol'
import { refuse } from '../../envelope.ts'
import type { Demand } from './orders.ts'

const contactsLength = 20
const explainLength = 500

/** Counted as the member sees them: one per character, whatever its UTF-16 length. */
const lengthOf = (text: string) => [...text].length

/** The matching switch travels as the text of a boolean; 1 and 0 are taken too. */
function switchState(text: string): boolean | undefined {
  if (text === 'true' || text === '1') return true
  if (text === 'false' || text === '0') return false
  return undefined
}

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/**
 * The service category named by `details`: the standard, padded Base64 of the UTF-8 JSON text
 * `[{"goods_cate_id":N,"num":1}]`. Answers null for the id null (no service chosen), undefined for anything else
 * that is not exactly one service with quantity 1.
 */
export function detailsCategory(details: string): number | null | undefined {
  if (details === '' || !base64.test(details)) return undefined
  const bytes = Buffer.from(details, 'base64')
  // Unused bits at the end must be zero: a text with another value there is not the Base64 of anything.
  if (bytes.toString('base64') !== details) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return undefined
  }
  if (!Array.isArray(parsed) || parsed.length !== 1) return undefined
  const [item] = parsed as unknown[]
  if (typeof item !== 'object' || item === null || Object.keys(item).sort().join() !== 'goods_cate_id,num') return undefined
  const { goods_cate_id: id, num } = item as { goods_cate_id: unknown; num: unknown }
  if (num !== 1) return undefined
  if (id === null) return null
  return Number.isSafeInteger(id) && (id as number) > 0 ? (id as number) : undefined
}

/** Checks every field of a demand, answering a refusal that names the first one wrong. */
export async function readDemand(app: FastifyInstance, memberId: number, fields: FieldsOf<typeof paths.createOrder>): Promise<Demand> {
  const contacts = fields.contacts.trim()
  if (contacts === '') refuse('请输入正确的业务联系人')
  if (lengthOf(contacts) > contactsLength) refuse(`业务联系人不能超过${contactsLength}个字`)
  if (!/^[0-9]{11}$/.test(fields.contact_number)) refuse('请输入正确的联系电话')

  const categoryId = detailsCategory(fields.details)
  if (categoryId === undefined) refuse('服务信息格式不正确')
  if (categoryId === null) refuse('请选择服务')
  const category = await app.goods.publishableCategory(categoryId)
  if (!category) refuse('该服务暂不受理需求，请选择其他服务')

  const town = fields.contact_town_id ?? ''
  if (town === '') refuse('请选择所在镇区')
  const place = await app.regions.resolve(
    { id: fields.contact_province_id, name: fields.contact_province },
    { id: fields.contact_city_id, name: fields.contact_city },
    { id: town, name: fields.contact_town ?? '' },
  )
  if (typeof place === 'string') refuse(place)
  if (!place.town) refuse('请选择所在镇区')

  const isSysDesignate = switchState(fields.is_sys_designate)
  if (isSysDesignate === undefined) refuse('参数格式不正确：is_sys_designate')
  const managerUid = fields.customer_manager_uid ?? ''
  let manager: Demand['manager']
  if (isSysDesignate) {
    if (managerUid !== '') refuse('系统匹配时不能指定客户经理')
  } else {
    if (managerUid === '') refuse('请选择客户经理')
    manager = /^[1-9][0-9]{0,9}$/.test(managerUid) ? await app.managers.servingOne(place, Number(managerUid)) : undefined
    if (!manager) refuse('所选客户经理不服务该地区，请重新选择')
  }

  const explain = fields.explain ?? ''
  if (lengthOf(explain) > explainLength) refuse(`留言内容不能超过${explainLength}个字`)

  return {
    memberId, type: fields.type, contacts, contactNumber: fields.contact_number, place: { ...place, town: place.town },
    category, isSysDesignate, manager: manager && { id: manager.id, name: manager.name }, explain,
  }
}

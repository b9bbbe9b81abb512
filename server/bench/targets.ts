/**
 * The API calls the bench loads: the list and the detail of every area, and the writes a member makes most
 * (a demand, an enrollment, a withdrawal, besides the launch call). Reads go as the demo member; writes as the
 * bench's own members, spread over them so that no single row is what every request waits for.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { homeContentElement, paths, type ApiPath } from '@kestova/protocol'
import { readSettings } from '../src/settings.ts'
import { accessToken, form, userToken, type Fields } from './client.ts'
import type { Dataset } from './datasets.ts'
import { issueCodes } from './fill.ts'
import { envelopeOk, type Kind, type Target } from './load.ts'

/** A bench target and whether it is also run on the large data set: calls that read none of the grown tables are not. */
export interface ApiTarget extends Target {
  scales: boolean
}

/** Tells apart two loads of one endpoint. */
const named = (label: string, target: ApiTarget): ApiTarget => ({ ...target, name: `${target.name} (${label})` })

/** Codes handed out per second of load: more than any engine here enrolls. */
const codesPerSecond = 20000

const dongguan = {
  contact_province_id: '440000000000', contact_province: '广东省', contact_city_id: '441900000000', contact_city: '东莞市',
  contact_town_id: '441900004000', contact_town: '南城街道',
}

export async function apiTargets(dataset: Dataset, urls: string[], processes?: () => number[]): Promise<ApiTarget[]> {
  const { landmarks: marks, db } = dataset
  const { clientId, clientDist } = readSettings({})
  const access_token = await accessToken(urls[0], clientId)
  const user_token = await userToken(urls[0], access_token, db)
  const target = (kind: Kind, path: ApiPath, scales: boolean, fields: Fields, extra: Partial<Target> = {}): ApiTarget => ({
    name: path, kind, scales, urls: urls.map((url) => `${url}/appapi/${path}`), method: 'POST',
    body: form({ access_token, ...fields }), verify: envelopeOk, processes, ...extra,
  })
  const read = (path: ApiPath, fields: Fields = {}, scales = false) => target('read', path, scales, fields)
  const grown = (path: ApiPath, fields: Fields = {}) => read(path, fields, true)
  const member = (path: ApiPath, fields: Fields = {}, scales = false) => read(path, { user_token, ...fields }, scales)
  const grownOfMember = (path: ApiPath, fields: Fields = {}) => member(path, fields, true)

  // The client's page at `/`, carrying the home's content as of each request, beside the build's page as it is on disk:
  // what the page cost before it carried anything. Both plain and compressed as a browser asks. Loaded only where the
  // client was built.
  const page = (name: string, path: string, headers: Record<string, string> = {}): ApiTarget => ({
    name, kind: 'read', scales: true, urls: urls.map((url) => `${url}${path}`), method: 'GET', headers, processes,
    // A compressed answer is not read here: its status is what counts.
    verify: (body) => headers['accept-encoding'] !== undefined || body.includes(path === '/' ? homeContentElement : 'id="app"'),
  })
  const compressed = { 'accept-encoding': 'gzip, deflate, br, zstd' }
  const pages = existsSync(join(clientDist, 'index.html'))
    ? [page('page at /', '/'), page('page at / (br)', '/', compressed), page('built page', '/index.html'), page('built page (br)', '/index.html', compressed)]
    : []

  const { writers, activityIds } = marks
  let written = 0
  const writer = () => writers[written++ % writers.length]
  const demand = () => {
    const { userToken: token } = writer()
    return form({
      access_token, user_token: token, type: 1, contacts: '王先生', contact_number: '13900001111', ...dongguan, is_sys_designate: 'true',
      details: Buffer.from(JSON.stringify([{ goods_cate_id: marks.serviceCategoryId, num: 1 }])).toString('base64'), explain: '压测需求',
    })
  }
  const withdrawal = () => form({ access_token, user_token: writer().userToken, money: '0.3' })

  // Each enrollment is one member in one activity, with a code of its own; the pairs run through the activities first.
  let enrolled = 0
  let issued = 0
  let codes: { mobile: string; code: string }[] = []
  const enrollment = () => {
    const pair = enrolled++
    const { userToken: token } = writers[Math.floor(pair / activityIds.length) % writers.length]
    const { mobile, code } = codes.pop() ?? { mobile: '17000000000', code: '0000' }
    return form({
      access_token, user_token: token, actid: activityIds[pair % activityIds.length], signupnum: 1, signupname: '李四', position: '财务',
      mobile, verify: code,
    })
  }
  const prepareCodes = async (seconds: number) => {
    codes = (await issueCodes(db, Math.ceil(codesPerSecond * Math.max(seconds, 1)), issued)).reverse()
    issued += codes.length
  }

  return [
    ...pages,
    read(paths.getAdList, { poscode: 1 }),
    read(paths.getIndexNewsCate),
    read(paths.getCategoryList, { cate: 'news' }),
    named('news_select', grown(paths.getDocumentList, { cate: 'news_select', p: 1, lmt: 10 })),
    named('category', grown(paths.getDocumentList, { cate: marks.newsCategoryId, p: 1, lmt: 10 })),
    named('article', grown(paths.getDocumentInfo, { id: marks.articleId })),
    named('agreement', read(paths.getDocumentInfo, { cate: 'agreement' })),
    read(paths.getFastLinkList, { lmt: 10 }),
    read(paths.getBottomInfo),
    read(paths.getStoreList, { province: '440000000000', city: '441900000000', p: 1, lmt: 10 }),
    read(paths.goodsCateList),
    named('category', grown(paths.goodsListByCid, { cid: marks.serviceCategoryId, p: 1, lmt: 20 })),
    named('search', grown(paths.goodsListByCid, { search: '注册', p: 1, lmt: 20 })),
    grown(paths.goodsInfo, { id: marks.serviceId, user_token }),
    grownOfMember(paths.goodsCateListWithAuth),
    read(paths.getActivityList, { act_status: 99, p: 1, lmt: 10 }),
    read(paths.getActivityInfo, { id: marks.activityId }),
    grownOfMember(paths.getLastOrder),
    grownOfMember(paths.getLastOrderProgress),
    grownOfMember(paths.getOrderCountByActCode),
    named('all', grownOfMember(paths.getOrderList, { p: 1, lmt: 10 })),
    named('unfinished', grownOfMember(paths.getOrderList, { p: 1, lmt: 10, order_status: 1 })),
    grownOfMember(paths.getOrderProgress, { id: marks.orderId }),
    read(paths.getComplaintTypes),
    read(paths.getAllProvinces),
    read(paths.getNextLevelZone, { pid: '441900000000', level: 2 }),
    read(paths.getCustomerManager, { province: '440000000000', city: '441900000000', town: '441900004000', p: 1, lmt: 100 }),
    member(paths.getMessageCate),
    member(paths.getMessageList, { send_way_code: marks.messageCategory }),
    member(paths.getMessageInfo, { id: marks.messageCopyId }),
    member(paths.getIsntReadMessage),
    grownOfMember(paths.memberInfo),
    member(paths.getUserCommission),
    member(paths.getUserWalletBalance),
    member(paths.getInwardBillList, { bill_status: 4 }),
    grownOfMember(paths.getDevelopMembers),
    grownOfMember(paths.getShareRegister),
    member(paths.getWithdrawList),
    target('write', paths.authorize, false, { response_type: 'token', client_id: clientId }),
    target('write', paths.createOrder, true, {}, { nextBody: demand }),
    target('write', paths.signupAct, true, {}, { nextBody: enrollment, prepare: prepareCodes }),
    target('write', paths.createWithdraw, true, {}, { nextBody: withdrawal }),
  ]
}

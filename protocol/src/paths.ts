/** Every endpoint path, relative to the API root (which ends in `appapi/`); what each takes and answers is in `endpoints`. */
export const paths = {
  authorize: 'index/authorize',

  sendVerifyCode: 'dm/sms/Verify/sendVerifyCode',
  mobileLogin: 'dm/user/member/mobileLogin',
  oauth2Login: 'dm/user/member/Oauth2Login',
  improveUserInfo: 'dm/user/member/improveUserInfo',
  mobileRegister: 'dm/user/member/mobileRegister',
  modifyAvatar: 'dm/user/member/modifyAvatar',
  modifyPersonInfo: 'dm/user/member/modifyPersonInfo',
  memberInfo: 'dm/user/member/memberInfo',
  logout: 'dm/user/member/logout',
  closeAccountInfo: 'dm/user/member/closeAccountInfo',
  closeAccount: 'dm/user/member/closeAccount',

  getAdList: 'dm/cms/ad.ad/getAdList',
  getIndexNewsCate: 'dm/cms/document.category/getIndexNewsCate',
  getCategoryList: 'dm/cms/document.category/getCategoryList',
  getDocumentList: 'dm/cms/document.document/getDocumentList',
  getDocumentInfo: 'dm/cms/document.document/getDocumentInfo',
  getFastLinkList: 'dm/cms/fast_link.fast_link/getFastLinkList',
  getBottomInfo: 'dm/cms/webinfo.webinfo/getBottomInfo',

  getStoreList: 'dm/store/store/getStoreList',

  goodsCateList: 'dm/goods/goods/goodsCateList',
  goodsListByCid: 'dm/goods/goods/goodsListByCid',
  goodsInfo: 'dm/goods/goods/goodsInfo',
  goodsCateListWithAuth: 'dm/goods/goods/goodsCateListWithAuth',

  getActivityList: 'dm/activity/activity/getActivityList',
  getActivityInfo: 'dm/activity/activity/getActivityInfo',
  signupAct: 'dm/activity/activity/signupAct',

  generateShareLink: 'dm/user/Share/generateShareLink',

  getLastOrder: 'dm/kestova_service/order/getLastOrder',
  getLastOrderProgress: 'dm/kestova_service/order/getLastOrderProgress',
  getOrderCountByActCode: 'dm/kestova_service/order/getOrderCountByActCode',
  createOrder: 'dm/kestova_service/order/create',
  getOrderList: 'dm/kestova_service/order/getOrderList',
  getOrderProgress: 'dm/kestova_service/order/getOrderProgress',
  getComplaintTypes: 'dm/kestova_service/complaint/getTypes',
  createComplaint: 'dm/kestova_service/complaint/create',

  getAllProvinces: 'dm/dept/dept/getAllProvinces',
  getNextLevelZone: 'dm/dept/dept/getNextLevelZone',
  getCustomerManager: 'dm/dept/dept/getCustomerManager',

  getMessageCate: 'dm/message/MessageSendLog/getMessageCate',
  getMessageList: 'dm/message/MessageSendLog/getMessageList',
  getMessageInfo: 'dm/message/MessageSendLog/getMessageInfo',
  getIsntReadMessage: 'dm/message/MessageSendLog/getIsntReadMessage',
  getPushKey: 'dm/message/Push/getPushKey',
  subscribePush: 'dm/message/Push/subscribe',
  unsubscribePush: 'dm/message/Push/unsubscribe',

  getUserCommission: 'dm/user/MemberWallet/getUserCommission',
  getUserWalletBalance: 'dm/user/MemberWallet/getUserWalletBalance',
  getInwardBillList: 'dm/user/InwardBill/getInwardBillList',
  getDevelopMembers: 'dm/user/Share/getDevelopMembers',
  getShareRegister: 'dm/user/Share/getShareRegister',
  getWithdrawList: 'dm/user/Withdraw/getWithdrawList',
  createWithdraw: 'dm/user/Withdraw/create',
} as const

/**
 * The union of the path strings themselves, not of the key names: `paths.authorize` contributes
 * 'index/authorize'. It rests on the `as const` above; without it each value would widen to
 * `string`, and any text would pass as a path. An entry added to `paths` joins the union by
 * itself. The bench client's `call` takes its path as `P extends ApiPath` and types the answer as
 * `DataOf<P>`, so the literal passed in decides which data the caller gets. Keep a path held in a
 * variable at its literal type, or that link is lost.
 */
export type ApiPath = (typeof paths)[keyof typeof paths]

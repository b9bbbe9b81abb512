import { paths } from '@kestova/protocol'
import { base64OfText } from '@/common/base64.ts'
import { Screen } from '@/shell/screen.ts'
import { RegionCascade } from '@/components/region-cascade/region-cascade.ts'

export const wrongContactsText = '请输入正确的业务联系人'
export const wrongNumberText = '请输入正确的联系电话'
/** After an accepted demand, the order list opens once its toast has been read. */
export const orderListDelayMs = 1000

/** Where a demand comes from: 1 the publish tab, 2 a service's consult form. */
export type DemandType = 1 | 2

/** The ordered services of a demand: exactly one, quantity 1, as Base64 of the JSON text. */
export function detailsOf(serviceId: number | string | null): string {
  // The consult form's id comes from a route query: only a whole number may enter the JSON text.
  const id = typeof serviceId === 'number' || /^\d+$/.test(serviceId ?? '') ? String(serviceId) : 'null'
  return base64OfText(`[{"goods_cate_id":${id},"num":1}]`)
}

/**
 * What both demand forms share: the contact fields, the region cascade with its matching switch, the
 * sign-in prompt and the submission. Each form supplies its service and its `type`.
 */
export abstract class DemandForm extends Screen {
  contacts = ''
  contact_number = ''
  explain = ''
  serviceId: number | string | null = null
  serviceTitle = ''
  userToken = ''
  baseToken = ''
  abstract readonly type: DemandType
  region = new RegionCascade(this.api, this.ui)
  /** A demand is on its way, or accepted and about to open the order list: a further tap sends nothing. */
  submitting = false
  /** The form was closed by the back control: the order list opens on top of the form only. */
  private left = false

  get signedIn(): boolean {
    return this.userToken !== ''
  }

  /** Copies the tokens; the forms do so on every show. */
  protected copyTokens() {
    this.userToken = this.store.text('userToken')
    this.baseToken = this.store.text('baseToken')
  }

  onBackPress(): boolean {
    this.left = true
    return false
  }

  /** The sign-in prompt: after sign-in the member lands on the publish tab, from either form. */
  goLogin() {
    this.openSignIn('/pages/publish/publish')
  }

  submitPublish() {
    if (this.submitting) return
    if (this.contacts === '') return this.ui.toast(wrongContactsText)
    if (this.contact_number.length !== 11) return this.ui.toast(wrongNumberText)
    this.submitting = true
    const { region } = this
    const fields = {
      access_token: this.baseToken,
      user_token: this.userToken,
      type: this.type,
      contacts: this.contacts,
      contact_number: this.contact_number,
      contact_province_id: String(region.provincesPid),
      contact_city_id: String(region.cityPid),
      contact_province: region.provincesTitle,
      contact_city: region.cityTitle,
      contact_town_id: String(region.townPid),
      contact_town: region.townTitle,
      is_sys_designate: String(region.is_sys_designate),
      // A manager chosen before the switch went back on is not sent: the server matches one.
      customer_manager_uid: region.is_sys_designate ? '' : String(region.uid),
      details: detailsOf(this.serviceId),
      explain: this.explain,
    }
    let accepted = false
    const openOrders = () => {
      accepted = true
      this.timers.setTimeout(() => {
        this.submitting = false
        if (!this.left) this.nav.open('/pages/order/order')
      }, orderListDelayMs)
    }
    void this.api.submit(paths.createOrder, fields, { then: openOrders }).then(() => {
      if (!accepted) this.submitting = false
    })
  }
}

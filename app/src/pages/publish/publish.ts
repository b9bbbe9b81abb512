import { paths, type GoodsCategoryRecord } from '@kestova/protocol'
import { DemandForm } from '@/components/demand-form/demand-form.ts'

/** The publish tab: a demand for one of the services the server lets this member publish. */
export class PublishScreen extends DemandForm {
  readonly type = 1
  serviceList: GoodsCategoryRecord[] = []
  serviceIndex = 0
  serviceName = 'name'
  /** The service picker is open. */
  servicePicker = false

  /** The tab stays alive: its regions load on its first display only. */
  onLoad() {
    this.region.load()
  }

  /** Every return to the tab takes the tokens again and, signed in, the first of a fresh service list. */
  onShow() {
    this.copyTokens()
    if (this.signedIn) this.getServiceList()
  }

  getServiceList() {
    void this.api.loadUnchecked(paths.goodsCateListWithAuth, { user_token: this.userToken }, (data) => {
      if (!Array.isArray(data)) return
      this.serviceList = data
      this.serviceIndex = 0
      this.serviceTitle = data[0]?.name ?? ''
      this.serviceId = data[0]?.id ?? null
    })
  }

  openServicePicker() {
    this.servicePicker = true
  }

  closeServicePicker() {
    this.servicePicker = false
  }

  changeService(index: number) {
    this.servicePicker = false
    const chosen = this.serviceList[index]
    if (!chosen) return
    this.serviceIndex = index
    this.serviceId = chosen.id
    this.serviceTitle = chosen.name
  }
}

import type { Query } from '@/shell/screen.ts'
import { DemandForm } from '@/components/demand-form/demand-form.ts'

/** The consult form: a demand for the service category of the service detail it was opened from. */
export class ServicePublishScreen extends DemandForm {
  readonly type = 2

  onLoad({ serviceTitle = '', serviceId = '' }: Query) {
    if (serviceTitle !== '') this.serviceTitle = serviceTitle
    if (serviceId !== '') this.serviceId = serviceId
    this.region.load()
  }

  onShow() {
    this.copyTokens()
  }
}

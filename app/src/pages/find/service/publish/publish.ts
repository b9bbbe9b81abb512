import { Screen, type Query } from '@/shell/screen.ts'

/** The consult form's route: it names the service category chosen on a service's page. */
export class ServicePublishScreen extends Screen {
  serviceTitle = ''
  serviceId = ''

  onLoad({ serviceTitle = '', serviceId = '' }: Query) {
    this.serviceTitle = serviceTitle
    this.serviceId = serviceId
  }
}

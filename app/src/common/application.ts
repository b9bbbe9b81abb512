import { paths } from '@kestova/protocol'
import type { AppContext } from '@/shell/screen.ts'

/**
 * The application object: at launch it fetches a fresh application token, which overwrites the
 * previous launch's. Nothing waits for it; calls issued meanwhile carry whatever `baseToken` holds.
 */
export class Application {
  constructor(private ctx: AppContext) {}

  onLaunch(): void {
    this.getBaseToken()
  }

  getBaseToken(): void {
    const { api, settings, store } = this.ctx
    api.loadAgain(
      paths.authorize,
      { response_type: 'token', client_id: settings.clientId },
      (data) => store.set('baseToken', data.access_token),
      { withAccessToken: false },
    )
  }
}

import { paths } from '@kestova/protocol'
import type { Api } from './request.ts'
import type { AppSettings } from './settings.ts'
import type { LocalStore } from './store.ts'

/**
 * The application object: at launch it fetches a fresh application token, which overwrites the
 * previous launch's. Nothing waits for it; calls issued meanwhile carry whatever `baseToken` holds.
 */
export class Application {
  constructor(private ctx: { api: Api; settings: AppSettings; store: LocalStore }) {}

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

import { paths } from '@kestova/protocol'
import type { Api } from './request.ts'
import type { AppSettings } from './settings.ts'
import type { LocalStore } from './store.ts'

/** Where this launch's application token stands. */
type TokenState = 'asking' | 'stored' | 'givenUp'

/**
 * The application object: at launch it fetches a fresh application token, which overwrites the
 * previous launch's. Nothing waits for it; calls issued meanwhile carry whatever `baseToken` holds.
 */
export class Application {
  private token: TokenState = 'asking'

  constructor(private ctx: { api: Api; settings: AppSettings; store: LocalStore }) {}

  onLaunch(): void {
    this.getBaseToken()
  }

  /**
   * The network is back. A launch that began without it, and gave up asking for its token, asks once more:
   * without one, a first launch's calls would be refused until the next launch.
   */
  onNetworkBack(): void {
    if (this.token === 'givenUp') this.getBaseToken()
  }

  getBaseToken(): void {
    const { api, settings, store } = this.ctx
    this.token = 'asking'
    api.loadAgain(
      paths.authorize,
      { response_type: 'token', client_id: settings.clientId },
      (data) => {
        store.set('baseToken', data.access_token)
        this.token = 'stored'
      },
      { withAccessToken: false, failed: (givenUp) => { if (givenUp) this.token = 'givenUp' } },
    )
  }
}

import { paths } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import type { Amount } from '@/pages/my/my.ts'

/**
 * What the three wallet screens share: the member gate on every show and the wallet figures,
 * asked afresh each time, so a return from the withdraw form shows the new balance.
 */
export abstract class WalletScreen extends Screen {
  userToken = ''
  baseToken = ''
  balance: Amount = 0
  total_output: Amount = 0
  /** A refused ask counts as one that never arrived: the figures show as unknown either way. */
  figures: LoadState = 'loading'

  onShow() {
    this.userToken = this.store.text('userToken')
    this.baseToken = this.store.text('baseToken')
    if (this.memberOnly()) this.load()
  }

  protected load() {
    this.loadBalance()
  }

  protected get tokens() {
    return { access_token: this.baseToken, user_token: this.userToken }
  }

  /** Figures once shown stay while they are asked again; a failed ask leaves them as they were. */
  loadBalance() {
    if (this.figures === 'offline') this.figures = 'loading'
    void this.api.send(paths.getUserWalletBalance, this.tokens).then((result) => {
      if (result.ok && result.envelope.status === 1) {
        this.balance = result.envelope.data?.balance ?? 0
        this.total_output = result.envelope.data?.total_output ?? 0
        this.figures = 'shown'
      } else if (this.figures === 'loading') this.figures = 'offline'
    })
  }
}

import { paths, type ReferralRecord } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Screen } from '@/shell/screen.ts'

/** The two halves: 1 the referred people who registered, 2 those who have not yet. */
export type ShowStatus = 1 | 2

/** Shown for a refusal that gives no reason of its own. */
export const unavailableText = '暂时无法查看推广人数'

/** The people the member referred: how many registered and how many have not, and who they are. */
export class StatisticsScreen extends Screen {
  userToken = ''
  baseToken = ''
  regSuccess = 0
  regFail = 0
  regSuccessList: ReferralRecord[] = []
  regFailList: ReferralRecord[] = []
  showStatus: ShowStatus = 1
  /** Each half's list; a reload that fails keeps a list that is shown. */
  listStates: Record<ShowStatus, LoadState> = { 1: 'loading', 2: 'loading' }
  refusals: Record<ShowStatus, string> = { 1: '', 2: '' }

  get total(): number {
    return this.regSuccess + this.regFail
  }

  get shownList(): ReferralRecord[] {
    return this.showStatus === 1 ? this.regSuccessList : this.regFailList
  }

  get shownState(): LoadState {
    return this.listStates[this.showStatus]
  }

  get shownRefusal(): string {
    return this.refusals[this.showStatus]
  }

  onShow() {
    this.userToken = this.store.text('userToken')
    this.baseToken = this.store.text('baseToken')
    if (!this.memberOnly()) return
    void this.getPeopleList(1)
    void this.getPeopleList(2)
  }

  /** Both lists are loaded already: switching only changes which one shows. */
  changeList(code: ShowStatus) {
    this.showStatus = code
  }

  async getPeopleList(code: ShowStatus) {
    const path = code === 1 ? paths.getDevelopMembers : paths.getShareRegister
    // Asked without a page: each half lists every person, newest first.
    const result = await this.api.send(path, { access_token: this.baseToken, user_token: this.userToken })
    if (!result.ok) return this.failed(code, 'offline')
    const { status, data, rowcount, info } = result.envelope
    if (status !== 1) {
      this.refusals[code] = info || unavailableText
      return this.failed(code, 'refused')
    }
    const people = Array.isArray(data) ? data : []
    // The count is the server's total, which may exceed the people sent.
    const count = Number(rowcount ?? people.length) || 0
    if (code === 1) [this.regSuccessList, this.regSuccess] = [people, count]
    else [this.regFailList, this.regFail] = [people, count]
    this.listStates[code] = 'shown'
  }

  /** Asks both lists again after a failed first load. */
  retry() {
    for (const code of [1, 2] as const) if (this.listStates[code] !== 'shown') this.listStates[code] = 'loading'
    this.onShow()
  }

  createdTime(person: ReferralRecord): string {
    return timeTodate('Y-m-d H:i', person.created_time * 1000)
  }

  private failed(code: ShowStatus, state: 'refused' | 'offline') {
    if (this.listStates[code] !== 'shown') this.listStates[code] = state
  }
}

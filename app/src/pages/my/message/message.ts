import { paths, type MessageCategoryRecord } from '@kestova/protocol'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Screen } from '@/shell/screen.ts'

/** A refusal that names no reason of its own. */
export const loadFailedText = '加载失败，请稍后重试'

/** The badge of a count: none for 0, the number otherwise. */
export function badgeText(count: number): string {
  return count ? String(count) : ''
}

/**
 * A member-only message screen: on every show it checks the sign-in and loads again, so coming back
 * from a message shows the server's marks and counts of that moment.
 */
export abstract class MemberMessageScreen extends Screen {
  /** Only the first load can be refused or lost: later loads that fail keep what is shown. */
  state: LoadState = 'loading'
  refusal = ''

  onShow() {
    if (this.memberOnly()) this.load(this.store.text('userToken'))
  }

  protected abstract load(user_token: string): void

  /** Only the first load's failure shows: after that, the screen keeps the last answer. */
  protected failed(refusal: { info: string } | null) {
    if (this.state !== 'loading') return
    this.state = refusal ? 'refused' : 'offline'
    this.refusal = refusal?.info || loadFailedText
  }
}

/** The member's message categories, each with its unread count. */
export class MessageScreen extends MemberMessageScreen {
  messageCate: MessageCategoryRecord[] = []

  protected load(user_token: string) {
    this.api.loadOnce(paths.getMessageCate, { user_token }, (data) => {
      this.messageCate = data ?? []
      this.state = 'shown'
    }, (refusal) => this.failed(refusal))
  }

  goMsgList(code: string, name: string) {
    this.nav.open('/pages/my/message/list/list', { code, title: name })
  }
}

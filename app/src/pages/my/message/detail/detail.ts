/*
 * Loads the message named by the page query on each show, and turns its publish time into display
 * text.
 */
import { paths } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import type { Query } from '@/shell/screen.ts'
import { MemberMessageScreen } from '../message.ts'

/** One message in full; asking for it is what marks it read on the server. */
export class MessageDetailScreen extends MemberMessageScreen {
  id = 0
  content = ''
  publish_time = 0

  onLoad({ id = '' }: Query) {
    // The query's '41' becomes 41; a missing id becomes 0.
    this.id = Number(id)
  }

  protected load(user_token: string) {
    this.api.loadOnce(paths.getMessageInfo, { user_token, id: this.id }, (data) => {
      this.content = data?.message?.content ?? ''
      this.publish_time = data?.message?.publish_time ?? 0
      this.state = 'shown'
    }, (refusal) => this.failed(refusal))
  }

  get publishTime(): string {
    // Seconds to milliseconds: 1766448000 becomes 1766448000000.
    return timeTodate('Y-m-d H:i', this.publish_time * 1000)
  }
}

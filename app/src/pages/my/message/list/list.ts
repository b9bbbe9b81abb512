import { paths, type MessageListRecord } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import type { Query } from '@/shell/screen.ts'
import { MemberMessageScreen } from '../message.ts'

/** The member's messages of one category, titled by the category, each marked read or unread. */
export class MessageListScreen extends MemberMessageScreen {
  send_way_code = ''
  messageList: MessageListRecord[] = []

  onLoad({ code = '', title = '' }: Query) {
    this.send_way_code = code
    if (title) this.setTitle(title)
  }

  protected load(user_token: string) {
    this.api.loadOnce(paths.getMessageList, { user_token, send_way_code: this.send_way_code }, (data) => {
      this.messageList = data ?? []
      this.state = 'shown'
    }, (refusal) => this.failed(refusal))
  }

  /** A message counts as read once the server marks it so, with true or any non-zero value. */
  isRead(record: MessageListRecord): boolean {
    return Boolean(Number(record.is_read))
  }

  publishTime(record: MessageListRecord): string {
    return timeTodate('Y-m-d H:i', record.message.publish_time * 1000)
  }

  goDetail(id: number) {
    this.nav.open('/pages/my/message/detail/detail', { id })
  }
}

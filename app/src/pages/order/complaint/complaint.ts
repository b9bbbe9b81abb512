import { paths, type ComplaintTypeRecord } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'

export const closeDelayMs = 1000

/** A complaint about one order: a type from the server's list and the member's text. */
export class ComplaintScreen extends Screen {
  id = ''
  complaintType: ComplaintTypeRecord[] = []
  index = 0
  complaintId = 0
  complaintTitle = ''
  content = ''
  userToken = ''
  baseToken = ''
  /** A complaint is on its way or accepted: the form takes no second one before it closes. */
  submitting = false
  /** The form was left already (by the back control), so its own closing must not close the screen below. */
  private left = false

  onLoad({ id = '' }: { id?: string }) {
    this.id = id
    this.userToken = this.store.text('userToken')
    this.baseToken = this.store.text('baseToken')
    if (!this.memberOnly()) return
    this.getTypes()
  }

  onBackPress(): boolean {
    this.left = true
    return false
  }

  getTypes() {
    void this.api.loadUnchecked(paths.getComplaintTypes, { access_token: this.baseToken }, (data) => {
      this.complaintType = Array.isArray(data) ? data : []
      this.changeComplaint(this.index)
    })
  }

  changeComplaint(position: number) {
    const type = this.complaintType[position]
    if (!type) return
    this.index = position
    this.complaintId = type.id
    this.complaintTitle = type.name
  }

  submitComplaint() {
    if (this.submitting) return
    this.submitting = true
    const fields = {
      access_token: this.baseToken, user_token: this.userToken, order_id: Number(this.id), type_id: this.complaintId, content: this.content,
    }
    let accepted = false
    const close = () => {
      accepted = true
      this.timers.setTimeout(() => this.close(), closeDelayMs)
    }
    // A refusal or a failed request leaves the form as typed, to be sent again.
    void this.api.submit(paths.createComplaint, fields, { then: close }).then(() => {
      if (!accepted) this.submitting = false
    })
  }

  private close() {
    if (!this.left) this.nav.back()
  }
}

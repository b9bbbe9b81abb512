import { paths } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'
import { CodeButton, codeButtonVariants, isCodeShaped, wrongCodeText } from '@/components/code-button/code-button.ts'

/** What the two change screens share: the member gate, the code field and button, and the saving. */
export abstract class ProfileChangeScreen extends Screen {
  userToken = ''
  verify = ''
  code = new CodeButton(this.api, this.ui, this.timers, codeButtonVariants.profileChange)

  /** Reads the member token and applies the member-only gate. */
  protected enter(): boolean {
    this.userToken = this.store.text('userToken')
    return this.memberOnly()
  }

  /** Sends the change once the code is shaped; an accepted one is stored and the screen goes back. */
  protected save(field: 'mobile' | 'realname', value: string): void {
    if (!isCodeShaped(this.verify)) return this.ui.toast(wrongCodeText)
    const fields = { user_token: this.userToken, field, [field]: value, verify: this.verify }
    void this.api.submit(paths.modifyPersonInfo, fields, {
      then: ({ data }) => {
        this.store.set(field, data === null || data === undefined ? value : String(data))
        this.timers.setTimeout(() => this.nav.back(), 1000)
      },
    })
  }
}

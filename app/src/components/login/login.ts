import { personalCenter, Screen } from '@/shell/screen.ts'
import { CodeButton, codeButtonVariants } from '@/components/code-button/code-button.ts'

/**
 * The sign-in component page. It sends no sign-in of its own: its button leads, a moment later, to
 * the sign-in page, which returns to the personal center once the member is in.
 */
export class LoginComponentScreen extends Screen {
  mobile = ''
  verify = ''
  code = new CodeButton(this.api, this.ui, this.timers, codeButtonVariants.signInComponent)

  getVerify() {
    this.code.getVerify(this.mobile)
  }

  loginIn() {
    this.timers.setTimeout(() => this.openSignIn(personalCenter), 1000)
  }
}

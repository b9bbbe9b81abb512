import { afterConsent } from '@/shell/launch.ts'
import { homeTab, Screen } from '@/shell/screen.ts'

/** The first screen of every launch: asks for consent until it is stored, then routes on. */
export class GuideIndexScreen extends Screen {
  show = false
  type: '' | 'center' = ''
  isAnd = false

  onLoad() {
    this.isAnd = this.device.isAndroid()
    // With consent given the launch moves on at once: drawing this screen first would only delay the next one.
    if (this.store.get('agree')) this.checkGuide()
  }

  onReady() {
    if (!this.store.get('agree')) this.showAgree()
  }

  showAgree() {
    this.type = 'center'
    this.show = true
  }

  ok() {
    this.show = false
    this.store.set('agree', true)
    this.checkGuide()
  }

  cancel() {
    this.show = false
    this.device.quit()
  }

  goAgree() {
    this.nav.open('/pages/login/agree/agree')
  }

  checkGuide() {
    const next = afterConsent(this.store)
    if (next === homeTab) this.nav.switchTab(next)
    else this.nav.replace(next)
  }
}

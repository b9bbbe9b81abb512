import { homeTab, Screen } from '@/shell/screen.ts'
import slide1 from '@/static/boot/1.svg'
import slide2 from '@/static/boot/2.svg'
import slide3 from '@/static/boot/3.svg'

/** The guide slides, shown until the user has finished them once. */
export class GuideListScreen extends Screen {
  imageList = [slide1, slide2, slide3]
  autoPlay = false
  currIndex = 0
  screenWidth = 0

  onLoad() {
    this.screenWidth = this.device.windowWidth()
  }

  sliderChange(index: number) {
    this.currIndex = index
  }

  launchAppIndex() {
    if (this.imageList.length === this.currIndex + 1) this.launchApp()
  }

  /** Moves on only once the flag is written, so a failed write shows the slides again next time. */
  launchApp() {
    this.store.setDeferred('launchFlag', true).then(
      () => this.nav.switchTab(homeTab),
      () => undefined,
    )
  }
}

import { adminPaths, staffRoleNames } from '@kestova/protocol/admin'
import { menuOf, signInRoute } from './routes.ts'
import { Screen } from './screen.ts'

/** The frame around every signed-in screen: the side menu of the role, the staff member's name, signing out. */
export class ConsoleLayout extends Screen {
  /** The side menu folded to its icons' width, as a tablet in portrait wants it. */
  collapsed = false

  get menu() {
    return menuOf(this.session)
  }

  get name(): string {
    const me = this.session.me
    return me ? `${me.name}（${staffRoleNames[me.role]}）` : ''
  }

  toggle(): void {
    this.collapsed = !this.collapsed
  }

  async signOut(): Promise<void> {
    if (!(await this.ui.confirm('确定退出登录吗？', '退出登录'))) return
    // Signed out here whatever the answer: a lost exchange must not keep the console open.
    await this.api.call(adminPaths.signOut, {}, { silent: true })
    this.session.leave()
    this.nav.go(signInRoute)
  }
}

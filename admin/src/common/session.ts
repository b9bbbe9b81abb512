import { reactive } from 'vue'
import { allowed, type AdminPath, type StaffMe } from '@kestova/protocol/admin'

/** The signed-in staff member as the console knows them: who, which role, and the token its writes carry. */
export class Session {
  me: StaffMe | null = null

  constructor() {
    return reactive(this) as this
  }

  get csrf(): string {
    return this.me?.csrf ?? ''
  }

  /** Signed in with nothing left to do first (no one-time password to replace, no second factor to enrol). */
  get ready(): boolean {
    return this.me?.pending === 'none'
  }

  /** Whether the role may call the endpoint: what the console offers, the server deciding alike. */
  may(path: AdminPath): boolean {
    return this.ready && allowed(path, this.me?.role)
  }

  enter(me: StaffMe): void {
    this.me = me
  }

  leave(): void {
    this.me = null
  }
}

import { adminPaths, type MemberRow } from '@kestova/protocol/admin'
import type { ConsoleApi } from '@/common/request.ts'

/** The remote select's source: members found by number or name, the latest search's answer winning. */
export class MemberChoices {
  options: MemberRow[] = []
  loading = false
  private generation = 0

  constructor(private api: ConsoleApi) {}

  async find(text: string): Promise<void> {
    const q = text.trim()
    const generation = ++this.generation
    if (!q) {
      this.options = []
      this.loading = false
      return
    }
    this.loading = true
    const outcome = await this.api.call(adminPaths.memberSearch, { q, page: 1, size: 20 })
    if (generation !== this.generation) return
    this.loading = false
    this.options = outcome.ok ? outcome.data : []
  }
}

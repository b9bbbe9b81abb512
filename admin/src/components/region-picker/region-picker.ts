import { adminPaths, type RegionRecord } from '@kestova/protocol/admin'
import type { ConsoleApi } from '@/common/request.ts'

/** A node of Element Plus's lazy cascader. */
export interface RegionNode {
  [key: string]: unknown
  value: string
  label: string
  leaf: boolean
}

/** Towns are the deepest level: they have no children to ask for. */
const townLevel = 2

/** The lazy cascader's loader: the provinces, then a region's cities or towns, each asked of the server once. */
export class RegionSource {
  private known = new Map<string, RegionNode[]>()

  constructor(private api: ConsoleApi) {}

  async children(parent?: string): Promise<RegionNode[]> {
    const key = parent ?? ''
    const kept = this.known.get(key)
    if (kept) return kept
    const outcome = await this.api.call(adminPaths.regions, parent ? { parent } : {})
    if (!outcome.ok) return []
    const nodes = outcome.data.map((region: RegionRecord) => ({ value: region.code, label: region.name, leaf: region.level >= townLevel }))
    this.known.set(key, nodes)
    return nodes
  }

  /** The names of a path's regions, each once its level was asked for; '' before. */
  namesOf(path: readonly string[]): string[] {
    return path.map((code, level) => this.known.get(level ? path[level - 1] : '')?.find((node) => node.value === code)?.label ?? '')
  }
}

import { homeTab } from './screen.ts'
import type { LocalStore } from '@/common/store.ts'

/** Where the entry screen leads once consent is given: the slides until they were seen once, then home. */
export function afterConsent(store: LocalStore): typeof homeTab | '/pages/guide/list' {
  return store.get('launchFlag') ? homeTab : '/pages/guide/list'
}

import { paths, type GoodsListRecord } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { TabbedList } from '@/components/tabbed-list/tabbed-list.ts'

/** The product services, one tab per service category, a page of 10 at a time. */
export class ServiceScreen extends Screen {
  list = new TabbedList<GoodsListRecord>(this.timers, (cid, p, lmt, use) =>
    this.api.loadUnchecked(paths.goodsListByCid, { cid: Number(cid), p, lmt }, use))
  /** Shown once answered, with or without categories; a refusal shows no categories. */
  categories: LoadState = 'loading'

  onLoad() {
    this.list.windowWidth = this.device.windowWidth()
    this.loadTabbars()
  }

  /** The categories are asked once; a failure leaves the screen without tabs. */
  loadTabbars() {
    void this.api.loadUnchecked(paths.goodsCateList, {}, (data) => {
      this.categories = 'shown'
      this.list.loadTabbars(Array.isArray(data) ? data : [])
    }).then(() => {
      if (this.categories === 'loading') this.categories = 'offline'
    })
  }

  navToDetails(id: number | string) {
    this.nav.open('/pages/find/service/detail/detail', { id })
  }
}

import { paths, type GoodsCategoryRecord, type GoodsListRecord } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'
import { SearchBox } from '@/components/search-box/search-box.ts'

/** The results are one list without paging: the largest page the server gives holds them. */
export const searchLimit = 100

/** Finds product services by keyword, with the service categories as hot keywords. */
export class SearchScreen extends Screen {
  wantList: GoodsCategoryRecord[] = []
  key: string | null = null
  searchList: GoodsListRecord[] = []
  /** A search is on its way. */
  searching = false
  box = new SearchBox(this.ctx, (key) => this.getKey(key))

  onLoad() {
    this.api.loadOnce(paths.goodsCateList, {}, (data) => { this.wantList = data })
  }

  /** A keyword submitted right after itself finds nothing new, so it is not asked again. */
  getKey(key: string) {
    if (key === this.key) return
    this.key = key
    this.search(key)
  }

  search(key: string) {
    this.searching = true
    void this.api.loadUnchecked(paths.goodsListByCid, { search: key, p: 1, lmt: searchLimit }, (data, envelope) => {
      // A slower answer to an earlier keyword must not show under the later one.
      if (key !== this.key || envelope.status !== 1 || !Array.isArray(data)) return
      this.searchList = data
    }).then(() => {
      if (key === this.key) this.searching = false
    })
  }

  navToDetails(id: number) {
    this.nav.open('/pages/find/service/detail/detail', { id })
  }

  /** The keyboard goes down before the screen leaves, so it does not linger over the screen below. */
  onBackPress(): boolean {
    this.device.hideKeyboard()
    return false
  }
}

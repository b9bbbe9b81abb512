import { markRaw, reactive } from 'vue'
import type { LocalStore } from '@/common/store.ts'
import type { Platform } from '@/platform/port.ts'

export const emptyKeywordText = '请输入关键字'
export const noSpeechText = '当前设备暂不支持语音输入'
/** The field takes at most this many characters, also from voice input. */
export const maxKeywordLength = 20
/** The history keeps this many keywords, newest first. */
export const historySize = 6

/** What the box reaches of the device: toasts, the store and speech. */
export interface SearchBoxHost {
  platform: Pick<Platform, 'ui' | 'device'>
  store: LocalStore
}

/**
 * The search field with voice input and hot keywords. It reports each submitted keyword through `func`
 * and keeps the keywords searched in the local store under `search_cache`.
 */
export class SearchBox {
  /** The text as the field shows it: while typing, spaces at its ends stay so a word can follow them. */
  fieldText = ''
  /** The keyword: the field's text without leading and trailing spaces. */
  searchText = ''
  isFocus = true
  showWant = true
  isBlock = false

  private platform: SearchBoxHost['platform']
  private store: LocalStore
  private func: (key: string) => void
  /** History updates run one after another: each reads what the write before it stored. */
  private saving: Promise<void> = Promise.resolve()

  constructor({ platform, store }: SearchBoxHost, func: (key: string) => void) {
    this.platform = markRaw(platform)
    this.store = markRaw(store)
    this.func = func
    return reactive(this) as this
  }

  oninput(text: string) {
    this.fieldText = text
    this.searchText = text.trim()
  }

  onblur() {
    this.fieldText = this.searchText
  }

  keywordsClick(name: string) {
    this.setText(name)
  }

  /** Heard words join the text already typed; nothing is searched yet. */
  startRecognize(): Promise<void> {
    const { device, ui } = this.platform
    if (!device.canListen()) {
      ui.toast(noSpeechText)
      return Promise.resolve()
    }
    return device.listen().then((heard) => {
      if (heard) this.setText(this.searchText + heard)
    })
  }

  searchStart(): Promise<void> {
    const keyword = this.searchText
    if (!keyword) {
      this.platform.ui.toast(emptyKeywordText, { duration: 1000 })
      return this.saving
    }
    this.platform.device.hideKeyboard()
    this.func(keyword)
    this.saving = this.saving.then(() => this.remember(keyword))
    return this.saving
  }

  private setText(text: string) {
    this.searchText = text.slice(0, maxKeywordLength).trim()
    this.fieldText = this.searchText
  }

  /** A keyword searched before keeps its place; a new one goes first, the oldest dropping out past six. */
  private remember(keyword: string): Promise<void> {
    const stored = this.store.get('search_cache')
    let history: string[]
    if (!Array.isArray(stored)) history = [keyword]
    else if (stored.includes(keyword)) return Promise.resolve()
    else history = [keyword, ...stored.slice(0, historySize - 1)]
    // The history is a convenience: a write the device refuses costs the member nothing but that entry.
    return this.store.setDeferred('search_cache', history).catch(() => undefined)
  }
}

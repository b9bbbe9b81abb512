import { Api } from '@/common/request.ts'
import type { AppSettings } from '@/common/settings.ts'
import { LocalStore } from '@/common/store.ts'
import type { Http, KeyValueStore, Platform, StoredValue } from '@/platform/port.ts'
import type { AppContext, Navigation } from '@/shell/screen.ts'

/** Nothing read or written outlives the preview, nor touches the member's own session of this origin. */
function memoryStore(): KeyValueStore {
  const values = new Map<string, StoredValue>()
  return {
    get: (key) => values.get(key),
    set: (key, value) => { values.set(key, value) },
    remove: (key) => { values.delete(key) },
    setDeferred: async (key, value) => { values.set(key, value) },
  }
}

/**
 * The draft is all there is to show: nothing reaches the server, so a tap can neither load nor change anything. No
 * exchange is ever answered, so what the draft does not hold is drawn as the phone draws it while it loads, not as lost.
 */
const unanswered: Http = {
  postForm: () => new Promise(() => {}),
  upload: () => new Promise(() => {}),
}

/** A tap on a previewed screen leads nowhere: the frame shows the one screen the console is writing. */
const stay: Navigation = {
  open() {},
  replace() {},
  switchTab() {},
  back() {},
  setTitle() {},
  stopPullDownRefresh() {},
}

/** What the phone's screens are built with in the preview: the platform's drawing (pictures, maps), without its session, network or navigation. */
export function previewContext(device: Platform, settings: AppSettings): AppContext {
  const platform = { ...device, store: memoryStore(), http: unanswered }
  const store = new LocalStore(platform.store)
  return { platform, settings, store, api: new Api(unanswered, store, platform.ui, settings.apiServer, platform.timers), nav: stay }
}

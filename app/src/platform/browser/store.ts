import type { KeyValueStore, StoredValue } from '@/platform/port.ts'

/** localStorage, with every value kept as JSON so flags, numbers and lists read back as they were written. */
export class BrowserStore implements KeyValueStore {
  constructor(private storage: Storage = localStorage) {}

  get(key: string): StoredValue | undefined {
    const raw = this.storage.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as StoredValue
    } catch {
      return raw
    }
  }

  set(key: string, value: StoredValue): void {
    try {
      this.storage.setItem(key, JSON.stringify(value))
    } catch {
      // A full or disabled storage loses the value; the screens treat it as never stored.
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key)
  }

  setDeferred(key: string, value: StoredValue): Promise<void> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          this.storage.setItem(key, JSON.stringify(value))
          resolve()
        } catch (error) {
          reject(error)
        }
      }),
    )
  }
}

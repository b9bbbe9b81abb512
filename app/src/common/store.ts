import type { SignInAnswer } from '@kestova/protocol'
import type { KeyValueStore, StoredValue } from '@/platform/port.ts'

/** Every key the client keeps between launches. */
export type StoreKey =
  | 'baseToken' | 'userToken' | 'refreshToken' | 'uid' | 'mobile' | 'realname' | 'avatar' | 'nickname'
  | 'vipcode' | 'vip' | 'agree' | 'launchFlag' | 'search_cache' | 'homeContent'

/** Record keys in the order they are written, with the answer field each one takes. */
const signInRecord: [StoreKey, keyof SignInAnswer][] = [
  ['userToken', 'user_token'], ['refreshToken', 'refresh_token'], ['realname', 'realname'], ['nickname', 'nickname'],
  ['avatar', 'avatar'], ['mobile', 'mobile'], ['vipcode', 'vipcode'], ['vip', 'vip'], ['uid', 'uid'],
]

/** Sign-in answer fields as a screen holds them: the server's values, or what a form typed. */
export type SignInValues = Partial<Record<keyof SignInAnswer, StoredValue>>

/** The local store as screens see it: a key that holds nothing reads as the empty text. */
export class LocalStore {
  constructor(private backend: KeyValueStore) {}

  get(key: StoreKey): StoredValue {
    return this.backend.get(key) ?? ''
  }

  text(key: StoreKey): string {
    const value = this.get(key)
    return value === null ? '' : String(value)
  }

  set(key: StoreKey, value: StoredValue): void {
    this.backend.set(key, value)
  }

  setDeferred(key: StoreKey, value: StoredValue): Promise<void> {
    return this.backend.setDeferred(key, value)
  }

  isSignedIn(): boolean {
    return this.text('userToken') !== ''
  }

  /** Writes the nine keys of a successful sign-in in one go; `overrides` replaces answer fields. */
  writeSignIn(answer: SignInValues, overrides: SignInValues = {}): void {
    const source = { ...answer, ...overrides }
    for (const [key, field] of signInRecord) this.backend.set(key, source[field] ?? '')
  }

  /** A closed account is gone: its tokens and every profile value with it, so nothing prefills a later sign-in. */
  forgetAccount(): void {
    for (const [key] of signInRecord) this.backend.remove(key)
  }

  /** Sign-out forgets the tokens and the id; the profile values stay to prefill the next sign-in. */
  signOut(): void {
    for (const key of ['userToken', 'refreshToken', 'uid'] as const) this.backend.remove(key)
  }
}

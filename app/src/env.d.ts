/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Absolute API root ending in `appapi/`; the page's own origin serves it when unset. */
  readonly VITE_API_ROOT?: string
  /** The client identity sent by the launch call. */
  readonly VITE_CLIENT_ID?: string
}

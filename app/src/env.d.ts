/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Absolute API root ending in `appapi/`; the page's own origin serves it when unset. */
  readonly VITE_API_ROOT?: string
  /** The client identity sent by the launch call. */
  readonly VITE_CLIENT_ID?: string
  /** Map tile address with {z}, {x}, {y}; unset: no interactive map. */
  readonly VITE_MAP_TILES?: string
  /** The tile provider's attribution. */
  readonly VITE_MAP_ATTRIBUTION?: string
  /** Web map address with {lat}, {lng} and {name}, for "到这里去" off Android. */
  readonly VITE_MAP_LINK?: string
}

/** Turns mouse drags into touch events; it has no exports and no types of its own. */
declare module '@vant/touch-emulator'

/** Build-time settings of the client; every screen reads them from here, never from literals. */
export interface AppSettings {
  /** Absolute API root ending in `appapi/`. */
  apiServer: string
  /** Identity sent by the launch call: 18 lowercase letters and digits. */
  clientId: string
  displayName: string
  version: { name: string; code: number }
}

export const displayName = 'Kestova财税宝'

/** The page's own origin serves the API unless the build names another root. */
export function buildSettings(env: { VITE_API_ROOT?: string; VITE_CLIENT_ID?: string }, origin: string): AppSettings {
  return {
    apiServer: env.VITE_API_ROOT || `${origin}/appapi/`,
    clientId: env.VITE_CLIENT_ID || 'kestova0app0client',
    displayName,
    version: { name: '1.0.6', code: 106 },
  }
}

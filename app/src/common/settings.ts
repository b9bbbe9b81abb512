/** Build-time settings of the client; every screen reads them from here, never from literals. */
export interface AppSettings {
  /** Absolute API root ending in `appapi/`. */
  apiServer: string
  /** Identity sent by the launch call: 18 lowercase letters and digits. */
  clientId: string
  displayName: string
  version: { name: string; code: number }
  maps: MapSettings
}

/** Where maps come from; coordinates are taken as the server gives them. */
export interface MapSettings {
  /** Tile address with {z}, {x} and {y} (and {s} for subdomains); empty: no interactive map, the place is shown in words. */
  tiles: string
  /** The provider's attribution, shown in the map's corner as its terms ask. */
  attribution: string
  /** Web map opened where no map application can be asked, with {lat}, {lng} and {name}. */
  link: string
}

export const displayName = 'Kestova财税宝'

/** A web map page that shows a named pin and hands over to the map application where the phone has one. */
export const defaultMapLink = 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=gaode&callnative=1'

export interface BuildEnv {
  VITE_API_ROOT?: string
  VITE_CLIENT_ID?: string
  VITE_MAP_TILES?: string
  VITE_MAP_ATTRIBUTION?: string
  VITE_MAP_LINK?: string
}

/** The page's own origin serves the API unless the build names another root. */
export function buildSettings(env: BuildEnv, origin: string): AppSettings {
  return {
    apiServer: env.VITE_API_ROOT || `${origin}/appapi/`,
    clientId: env.VITE_CLIENT_ID || 'kestova0app0client',
    displayName,
    version: { name: '1.0.6', code: 106 },
    maps: { tiles: env.VITE_MAP_TILES || '', attribution: env.VITE_MAP_ATTRIBUTION || '', link: env.VITE_MAP_LINK || defaultMapLink },
  }
}

import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The Android package: the built client (`dist`, from a build with `VITE_API_ROOT` set to the platform's
 * public https address) served inside the shell from https://localhost. See native/README.md.
 */
const config: CapacitorConfig = {
  appId: 'com.kestova.app',
  appName: 'Kestova财税宝',
  webDir: 'dist',
  android: {
    // The platform is reached over https only.
    allowMixedContent: false,
  },
  plugins: {
    // The page's calls go out through the phone's own HTTP stack: the API answers the app's origin
    // (https://localhost) no cross-origin headers, and needs none this way.
    CapacitorHttp: { enabled: true },
    // A notice that arrives while the app is open is shown as well, as it would be with the app closed.
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
}

export default config

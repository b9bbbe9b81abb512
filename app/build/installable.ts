import type { VitePWAOptions } from 'vite-plugin-pwa'

/**
 * The installable application: its web manifest and a service worker that keeps the built client
 * (the shell and every screen's chunk) so the app starts without network. Only the build's own files
 * are kept: API answers, uploaded avatars and the server's pictures always come from the network,
 * since they are a member's data and change under the same address.
 */
export const installable: Partial<VitePWAOptions> = {
  // The page asks before a new version takes over (shell/updates.ts); it registers the worker itself, after the first screen.
  registerType: 'prompt',
  injectRegister: false,
  // The worker is written before the build's files are compressed, so it gets its compressed copies too:
  // every launch asks for it again.
  integration: { closeBundleOrder: 'pre' },
  manifest: {
    id: '/',
    name: 'Kestova财税宝',
    short_name: 'Kestova财税宝',
    description: 'Kestova财税宝：推荐财税业务，跟进业务进度，赚取传信费',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f8f8f8',
    theme_color: '#f8f8f8',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The pre-compressed copies beside each file are the server's business, never cached twice.
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    // The map library and its pictures (our own artwork is SVG): a map is drawn only over tiles fetched from the network.
    globIgnores: ['assets/leaflet*', 'assets/*.png'],
    // The app has one page (screens are addressed in its hash): only it is answered from the cache.
    // Share landing pages, API calls and pictures under other paths go to the server.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    cleanupOutdatedCaches: true,
    // No runtime caching at all: whatever the build did not produce is fetched as the page asks for it.
    runtimeCaching: [],
    // Push notices: shown by the worker, a tap opening their screen.
    importScripts: ['/push.js'],
  },
}

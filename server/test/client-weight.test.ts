/*
 * Checks how a bundle's chunks are shared out among the app's routes, using a small route table
 * and chunk list in place of a real build. `routeSources()` turns the route text into source
 * paths; `attribute()` finds the chunks that hold them, follows their imports and takes off what
 * the first launch has fetched; `chunkName()` gives a chunk a readable label. Sizes are faked from
 * file names, so each expected weight can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { attribute, chunkName, routeSources, type Chunk } from '../bench/weight.ts'

/**
 * Kept as text because `routeSources()` parses it rather than importing it. The entries cover a
 * screen import with and without `.then`, a view alone, and a field standing between path and
 * view.
 */
const routesText = `
  { path: 'pages/guide/index', screen: () => import('@/pages/guide/index.ts').then((m) => m.A), view: () => import('@/pages/guide/index.vue') },
  { path: 'pages/guide/list', view: () => import('@/pages/guide/list.vue') },
  { path: 'pages/index/index', view: () => import('@/pages/index/index.vue') },
  { path: 'pages/order/order', screen: () => import('@/pages/order/order.ts'), view: () => import('@/pages/order/order.vue') },
  { path: 'pages/login/addinfo/addinfo', title: '', view: () => import('@/pages/login/addinfo/addinfo.vue') },
`

/**
 * `more` is spread last, so a case names just the fields it is about.
 */
const chunk = (file: string, modules: string[], more: Partial<Chunk> = {}): Chunk =>
  ({ file, isEntry: false, modules, imports: [], dynamicImports: [], css: [], ...more })

const chunks: Chunk[] = [
  chunk('entry.js', ['src/main.ts'], { isEntry: true, css: ['entry.css'], dynamicImports: ['guide.js', 'map.js'] }),
  chunk('guide.js', ['src/pages/guide/index.ts', 'src/pages/guide/index.vue', 'src/pages/guide/list.vue'], { imports: ['entry.js', 'swipe.js'] }),
  chunk('home.js', ['src/pages/index/index.vue'], { imports: ['entry.js', 'swipe.js'], css: ['home.css'] }),
  chunk('swipe.js', ['node_modules/vant/es/swipe/Swipe.mjs']),
  // The order screen shares the swipe with the home tab and brings a list of its own.
  chunk('order.js', ['src/pages/order/order.ts'], { imports: ['entry.js', 'list.js'] }),
  chunk('order-view.js', ['src/pages/order/order.vue'], { imports: ['swipe.js', 'list.js'], css: ['order.css'], dynamicImports: ['map.js', 'guide.js'] }),
  chunk('list.js', ['src/components/tabbed-list/TabbedList.vue'], { css: ['list.css'] }),
  chunk('map.js', ['src/platform/browser/leaflet-map.ts'], { imports: ['entry.js', 'leaflet.js'] }),
  chunk('leaflet.js', ['node_modules/leaflet/dist/leaflet-src.js']),
  chunk('addinfo.js', ['src/pages/login/addinfo/addinfo.vue'], { imports: ['entry.js'] }),
]
/**
 * A file weighs as much as its name is long: `list.js` counts 7 and `list.css` 8.
 */
const size = (file: string) => file.length

describe('chunks per route', () => {
  it('reads each route with the sources its screen and view import', () => {
    expect([...routeSources(routesText)]).toEqual([
      ['pages/guide/index', ['src/pages/guide/index.ts', 'src/pages/guide/index.vue']],
      ['pages/guide/list', ['src/pages/guide/list.vue']],
      ['pages/index/index', ['src/pages/index/index.vue']],
      ['pages/order/order', ['src/pages/order/order.ts', 'src/pages/order/order.vue']],
      ['pages/login/addinfo/addinfo', ['src/pages/login/addinfo/addinfo.vue']],
    ])
  })

  it('gives a route only what the first launch has not fetched, and on-demand chunks a line of their own', () => {
    // The order sources sit in `order.js` and `order-view.js`, whose imports add `list.js`,
    // `swipe.js` and `entry.js`; the last two came with the launch and drop out. Styles follow
    // their chunk. The guide and home routes get no line, since the launch already holds their
    // files.
    const weights = attribute(chunks, routeSources(routesText), ['entry.js', 'entry.css'], size)
    expect(weights.map(({ label, files }) => [label, files])).toEqual([
      ['first launch', ['entry.css', 'entry.js', 'guide.js', 'home.css', 'home.js', 'swipe.js']],
      // Another screen is navigation, not this screen's weight; the map is.
      ['launch + leaflet-map on demand', ['leaflet.js', 'map.js']],
      ['pages/order/order', ['list.css', 'list.js', 'order-view.js', 'order.css', 'order.js']],
      ['pages/login/addinfo/addinfo', ['addinfo.js']],
    ])
    const order = weights[2]
    // By name length the scripts come to 7 + 13 + 8 = 28 and the styles to 8 + 9 = 17.
    expect([order.js, order.css]).toEqual([size('list.js') + size('order-view.js') + size('order.js'), size('list.css') + size('order.css')])
  })

  it.each([
    ['src/platform/browser/leaflet-map.ts', 'leaflet-map'],
    ['/work/node_modules/@vant/touch-emulator/dist/index.mjs', '@vant/touch-emulator'],
    ['/work/node_modules/dompurify/dist/purify.es.mjs', 'dompurify'],
  ])('a chunk beginning with %s is called %s', (module, name) => {
    expect(chunkName(chunk('assets/x-12345678.js', [module]))).toBe(name)
  })

  it('calls a chunk by the module it answers, before the first it holds', () => {
    const overlays = chunk('assets/overlays-12345678.js', ['/work/node_modules/vant/es/toast/Toast.mjs'], { facade: 'src/platform/browser/overlays.ts' })
    // Without `facade` the first module would decide, and the name would be `vant`.
    expect(chunkName(overlays)).toBe('overlays')
  })

  it('names a source the build left out', () => {
    // With `order.js` filtered out, no chunk holds the order screen's source. The error names that
    // source instead of reporting a route that looks lighter than it is.
    expect(() => attribute(chunks.filter((each) => each.file !== 'order.js'), routeSources(routesText), [], size)).toThrow('src/pages/order/order.ts')
  })
})

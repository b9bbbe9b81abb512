/**
 * What each screen costs to fetch: the client is built once with Vite's manifest, every chunk is
 * gzipped, and each route of the route table is given the chunks its screen and view pull in
 * (their static imports, followed through) that the first launch has not fetched already.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Plugin } from 'vite'

/** A chunk of the build as the bundler wrote it: the sources in it, the chunks it imports, its stylesheets. */
export interface Chunk {
  file: string
  isEntry: boolean
  /** Source paths relative to the client's root, such as `src/pages/index/index.vue`. */
  modules: string[]
  /** The module whose import the chunk answers, when it answers one. */
  facade?: string
  imports: string[]
  dynamicImports: string[]
  css: string[]
}

/** The first launch: the entry screen, the slides and the home tab. */
export const firstLaunchRoutes = ['pages/guide/index', 'pages/guide/list', 'pages/index/index']
export const limits = { firstLaunchJs: 65 * 1024, firstLaunchCss: 15 * 1024, routeJs: 30 * 1024 }

/** Each route's path and the sources its screen and view import, read from the route table's text. */
export function routeSources(routesText: string): Map<string, string[]> {
  const routes = new Map<string, string[]>()
  let current: string[] | undefined
  for (const match of routesText.matchAll(/path: '([^']+)'|import\('@\/([^']+)'\)/g)) {
    if (match[1]) routes.set(match[1], (current = []))
    else current?.push(`src/${match[2]}`)
  }
  return routes
}

/** The files that loading these chunks fetches: each one, its stylesheets, and the same of its static imports. */
export function closure(chunks: Chunk[], start: Chunk[]): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]))
  const files = new Set<string>()
  const visit = (chunk: Chunk) => {
    if (files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css) files.add(css)
    for (const imported of chunk.imports) visit(byFile.get(imported)!)
  }
  start.forEach(visit)
  return files
}

/** What a chunk holds, for a reader: the package of the module it answers (or of its first), or that module's file name. */
export function chunkName(chunk: Chunk): string {
  const first = chunk.facade ?? chunk.modules[0] ?? chunk.file
  const modules = first.split(/node_modules[\\/]/)
  if (modules.length > 1) return modules.at(-1)!.match(/^(@[^/]+\/[^/]+|[^/]+)/)![1]
  return first.replace(/^.*[\\/]/, '').replace(/\.[^.]+$/, '')
}

/** The chunk a source was bundled into. */
export function chunkOf(chunks: Chunk[], source: string): Chunk {
  const found = chunks.find((chunk) => chunk.modules.includes(source))
  if (!found) throw new Error(`${source} is in no chunk of the build`)
  return found
}

export interface Weight {
  label: string
  js: number
  css: number
  files: string[]
}

export function weigh(label: string, files: Iterable<string>, size: (file: string) => number): Weight {
  const list = [...files].sort()
  const sum = (ending: string) => list.filter((file) => file.endsWith(ending)).reduce((total, file) => total + size(file), 0)
  return { label, js: sum('.js'), css: sum('.css'), files: list }
}

/**
 * The first launch (the files the page names, the entry and the first-launch routes) and, for every other route,
 * what it adds to it. Chunks fetched only on demand (dynamic imports other than screens, such as
 * the map library) get a line of their own, under the first that asks for them.
 */
export function attribute(chunks: Chunk[], routes: Map<string, string[]>, pageFiles: string[], size: (file: string) => number): Weight[] {
  const ofRoute = (path: string) => (routes.get(path) ?? []).map((source) => chunkOf(chunks, source))
  const first = closure(chunks, [...chunks.filter((chunk) => chunk.isEntry), ...firstLaunchRoutes.flatMap(ofRoute)])
  for (const file of pageFiles) first.add(file)
  const screens = new Set([...routes.values()].flat().map((source) => chunkOf(chunks, source).file))
  const weights = [weigh('first launch', first, size)]
  const listed = new Set<string>()
  const onDemand = (label: string, own: Set<string>) => {
    const lazy = new Set(chunks.filter((chunk) => own.has(chunk.file)).flatMap((chunk) => chunk.dynamicImports))
    for (const file of lazy) {
      if (screens.has(file) || listed.has(file)) continue
      listed.add(file)
      const chunk = chunks.find((each) => each.file === file)!
      const added = [...closure(chunks, [chunk])].filter((each) => !first.has(each) && !own.has(each))
      if (added.length) weights.push(weigh(`${label} + ${chunkName(chunk)} on demand`, added, size))
    }
  }
  onDemand('launch', first)
  for (const path of routes.keys()) {
    if (firstLaunchRoutes.includes(path)) continue
    const own = new Set([...closure(chunks, ofRoute(path))].filter((file) => !first.has(file)))
    weights.push(weigh(path, own, size))
    onDemand(path, own)
  }
  return weights
}

/** Builds the client into `outDir` as `npm run build` does, noting every chunk the bundler writes. */
export async function buildClient(appRoot: string, outDir: string): Promise<Chunk[]> {
  const chunks: Chunk[] = []
  const relative = (id: string) => id.startsWith(`${appRoot}/`) ? id.slice(appRoot.length + 1) : id
  const noteChunks: Plugin = {
    name: 'note-chunks',
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        chunks.push({
          file: output.fileName, isEntry: output.isEntry, modules: output.moduleIds.map(relative),
          facade: output.facadeModuleId ? relative(output.facadeModuleId) : undefined,
          imports: output.imports, dynamicImports: output.dynamicImports, css: [...(output.viteMetadata?.importedCss ?? [])],
        })
      }
    },
  }
  // Vite sets NODE_ENV for the build; the servers this process starts next must not inherit it.
  const nodeEnv = process.env.NODE_ENV
  try {
    await build({ root: appRoot, logLevel: 'warn', plugins: [noteChunks], build: { outDir, emptyOutDir: true } })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  return chunks
}

/** The weights of the client built into `outDir`, from its route table. */
export async function weighClient(appRoot: string, outDir: string): Promise<Weight[]> {
  const chunks = await buildClient(appRoot, outDir)
  const sizes = new Map<string, number>()
  const size = (file: string) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length)
    return sizes.get(file)!
  }
  const page = readFileSync(join(outDir, 'index.html'), 'utf8')
  const pageFiles = [...page.matchAll(/(?:href|src)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1])
  return attribute(chunks, routeSources(readFileSync(join(appRoot, 'src/shell/routes.ts'), 'utf8')), pageFiles, size)
}

// Compiles the server to plain JavaScript in dist/, which production runs with `node server/dist/main.js`.
import { execFileSync } from 'node:child_process'
import { cpSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

const server = import.meta.dirname
const dist = join(server, 'dist')
const tsc = (...args) => execFileSync(process.execPath, [createRequire(import.meta.url).resolve('typescript/bin/tsc'), ...args], { stdio: 'inherit' })

rmSync(dist, { recursive: true, force: true })
tsc('-p', join(server, 'tsconfig.build.json'))

// The protocol package's entry is its TypeScript source, which plain node cannot load. Its compiled copy goes to
// dist/node_modules, where node's lookup from any built module finds it before the workspace's link to the source.
const protocol = join(dist, 'node_modules/@kestova/protocol')
tsc('-p', join(server, '../protocol/tsconfig.json'), '--noEmit', 'false', '--rewriteRelativeImportExtensions',
  '--rootDir', join(server, '../protocol/src'), '--outDir', protocol)
// The staff console's map is its own entry point, as in the source package.
const entries = { name: '@kestova/protocol', type: 'module', main: 'index.js', exports: { '.': './index.js', './admin': './admin/index.js' } }
writeFileSync(join(protocol, 'package.json'), `${JSON.stringify(entries, null, 2)}\n`)

// Read at run time from beside the compiled migrator.
cpSync(join(server, 'src/db/migrations'), join(dist, 'db/migrations'), { recursive: true })

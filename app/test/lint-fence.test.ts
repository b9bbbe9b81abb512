/*
 * Lints short snippets with the repository's own ESLint configuration and checks which rules fire,
 * so loosening the import and global restrictions by mistake fails a test. Each snippet is linted
 * under a chosen path, because the path decides which restrictions apply: screen models, browser
 * adapters, server modules and Node scripts are each held to different ones.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

/**
 * Two levels above this folder, the root that the paths passed to `refusals` are relative to.
 */
const repository = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: repository })

/** The rules that fired on `code` as if it were the file at `path`. */
async function refusals(code: string, path: string): Promise<string[]> {
  // `lintText` takes the code from the string and uses `filePath` only to choose the
  // configuration, so the named file need not exist. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: `${repository}/${path}` })
  // `ruleId` is null for a parsing error. Falling back to the message keeps a broken snippet from
  // passing as clean and shows the cause in the failure.
  return result.messages.map((message) => message.ruleId ?? message.message)
}

/**
 * The depth matters: from this folder `../../platform` leads to `app/src/platform`, and
 * `../../../../server` to the server at the root.
 */
const model = 'app/src/pages/x/x.ts'

describe('the lint fence', () => {
  it.each([
    ['the document through the global object', 'export const title = globalThis.document.title', 'no-restricted-globals'],
    ['the address through self', 'export const address = self.location.href', 'no-restricted-globals'],
    ['the history', 'export const back = () => history.back()', 'no-restricted-globals'],
    ['a bare event listener', "addEventListener('resize', () => undefined)", 'no-restricted-globals'],
    ['a timer of its own', 'setTimeout(() => undefined, 1)', 'no-restricted-globals'],
    ['the local storage', "export const token = localStorage.getItem('userToken')", 'no-restricted-globals'],
    ['a browser adapter', "export { browserUi } from '@/platform/browser/ui.ts'", 'no-restricted-imports'],
    ['a relative browser adapter', "export { browserUi } from '../../platform/browser/ui.ts'", 'no-restricted-imports'],
    ['Vant', "export { showToast } from 'vant'", 'no-restricted-imports'],
    ['the process', 'export const mode = process.env.NODE_ENV', 'no-restricted-globals'],
    ['a Node buffer', "export const bytes = Buffer.from('a')", 'no-restricted-globals'],
    ['a timer past the platform clock', 'setImmediate(() => undefined)', 'no-restricted-globals'],
    ['a Node module', "export { readFileSync } from 'node:fs'", 'no-restricted-imports'],
    ['the server', "export { buildServer } from '../../../../server/src/http.ts'", 'no-restricted-imports'],
    ['the server package', "export { buildServer } from '@kestova/server'", 'no-restricted-imports'],
  ])('refuses a model reaching %s', async (_, code, rule) => {
    // Looks for the one rule and lets others fire as well; the tests that allow code expect an
    // empty list instead.
    expect(await refusals(code, model)).toContain(rule)
  })

  it('lets a model use what every runtime has', async () => {
    expect(await refusals("export const query = new URLSearchParams('a=1').get('a')", model)).toEqual([])
  })

  it.each(['app/src/platform/browser/ui.ts', 'app/src/shell/history.ts'])('lets %s reach the browser', async (path) => {
    expect(await refusals("export const title = globalThis.document.title + location.href", path)).toEqual([])
  })

  it.each([
    ['the process', 'export const mode = process.env.NODE_ENV', 'no-restricted-globals'],
    ['a Node module', "export { readFileSync } from 'node:fs'", 'no-restricted-imports'],
    ['the server', "export { buildServer } from '../../../server/src/http.ts'", 'no-restricted-imports'],
  ])('keeps a browser adapter from reaching %s', async (_, code, rule) => {
    expect(await refusals(code, 'app/src/platform/browser/ui.ts')).toContain(rule)
  })

  it.each([
    ['a relative path', "export { request } from '../../app/src/common/request.ts'"],
    ['the client alias', "export { request } from '@/common/request.ts'"],
  ])('keeps the server from importing the client through %s', async (_, code) => {
    expect(await refusals(code, 'server/src/modules/x.ts')).toContain('no-restricted-imports')
  })

  // A JavaScript file, where an unknown global is an error: Node's are given only where Node runs.
  it.each(['server/build.js', 'app/build/x.js', 'vitest.config.js'])('lets %s use Node', async (path) => {
    // The snippet uses both a Node import and the `process` global, so both must be allowed for
    // the list to stay empty.
    expect(await refusals("import { readFileSync } from 'node:fs'\nexport const own = readFileSync(process.argv[1])", path)).toEqual([])
  })

  it('gives a client script no Node globals', async () => {
    expect(await refusals('export const mode = process.env.NODE_ENV', 'app/public/x.js')).toContain('no-undef')
  })
})

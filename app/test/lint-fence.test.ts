import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

const repository = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: repository })

/** The rules that fired on `code` as if it were the file at `path`. */
async function refusals(code: string, path: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${repository}/${path}` })
  return result.messages.map((message) => message.ruleId ?? message.message)
}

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
  ])('refuses a model reaching %s', async (_, code, rule) => {
    expect(await refusals(code, model)).toContain(rule)
  })

  it('lets a model use what every runtime has', async () => {
    expect(await refusals("export const query = new URLSearchParams('a=1').get('a')", model)).toEqual([])
  })

  it.each(['app/src/platform/browser/ui.ts', 'app/src/shell/history.ts'])('lets %s reach the browser', async (path) => {
    expect(await refusals("export const title = globalThis.document.title + location.href", path)).toEqual([])
  })
})

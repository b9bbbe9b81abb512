/*
 * Runs the repository's own ESLint configuration over small snippets to prove that screen models
 * cannot reach the browser directly, while the browser adapters can. Each snippet is linted as
 * text under a chosen path, and that path decides which rules apply.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

/**
 * Two levels up from this test's folder, so the result does not depend on where the tests are
 * started.
 */
const repository = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: repository })

async function refusals(code: string, path: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${repository}/${path}` })
  // A parse error has no rule id, so its message stands in and a broken snippet cannot pass as
  // accepted.
  return result.messages.map((message) => message.ruleId ?? message.message)
}

/**
 * Only the path's pattern matters: the text is passed in, so the file need not exist.
 */
const model = 'admin/src/pages/x/x.ts'

describe('the console lint fence', () => {
  it.each([
    ['the page', 'export const title = document.title', 'no-restricted-globals'],
    ['a fetch of its own', "export const answer = fetch('/adminapi/dashboard')", 'no-restricted-globals'],
    ['a timer of its own', 'setTimeout(() => undefined, 1)', 'no-restricted-globals'],
    ['Element Plus', "export { ElMessage } from 'element-plus'", 'no-restricted-imports'],
    ['the browser adapters', "export { browserPlatform } from '@/platform/browser/index.ts'", 'no-restricted-imports'],
  ])('refuses a model reaching %s', async (_, code, rule) => {
    expect(await refusals(code, model)).toContain(rule)
  })

  it('lets the browser adapters reach the browser', async () => {
    // An empty list means that no rule at all objects, not just the restricted ones.
    expect(await refusals("export const answer = fetch('/adminapi/dashboard')", 'admin/src/platform/browser/index.ts')).toEqual([])
  })
})

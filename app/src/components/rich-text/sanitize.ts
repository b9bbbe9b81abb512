import type { DOMPurify } from 'dompurify'

/** CSS that runs script: a script address (in `url()` or elsewhere) or an old engine's `expression()`. */
const scripted = /(javascript|vbscript)\s*:|expression\s*\(/i

/** Whether a style attribute would run script once its comments and escapes are read as the browser reads them. */
export function isScriptedStyle(value: string): boolean {
  const text = value.replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff)))
    .replace(/\\(.)/g, '$1')
  return scripted.test(text)
}

let purifier: Promise<DOMPurify> | undefined

/**
 * Server HTML without scripts, event handlers, script links and forms. The sanitizer leaves style attributes as
 * they are, so a style that would run script is dropped here. Loaded on first use: most screens draw no server HTML.
 */
export async function sanitize(html: string): Promise<string> {
  purifier ??= import('dompurify').then(({ default: purify }) => {
    purify.addHook('uponSanitizeAttribute', (_node, attribute) => {
      if (attribute.attrName === 'style' && isScriptedStyle(attribute.attrValue)) attribute.keepAttr = false
    })
    return purify
  })
  return (await purifier).sanitize(html, { FORBID_TAGS: ['style', 'form', 'input'], ALLOW_DATA_ATTR: false })
}

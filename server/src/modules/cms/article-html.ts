import sanitizeHtml from 'sanitize-html'

/**
 * The markup an article body may keep: text structure, links, pictures and tables. Anything else (scripts, styles,
 * event handlers, frames, forms, `javascript:` and `data:` addresses) is dropped before the body is stored; the phone
 * client sanitizes once more as it draws it.
 */
const articleRules: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
  allowedAttributes: {
    a: ['href', { name: 'target', multiple: false, values: ['_blank'] }, 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['https'] },
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
  // A picture whose address was dropped would draw as a broken frame.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

export const safeArticleHtml = (html: string): string => sanitizeHtml(html, articleRules)

const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }

/** The list's line under a title, plain text (the phone shows it as text): the body's first `length` characters. */
export function summaryOf(html: string, length = 60): string {
  const text = sanitizeHtml(html.replace(/<\/(p|h[1-6]|li|div|blockquote)>|<br\s*\/?>/gi, '$& '), { allowedTags: [], allowedAttributes: {} })
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (entity) => entities[entity]!)
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, length).join('')
}

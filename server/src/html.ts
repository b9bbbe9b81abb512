import sanitize from 'sanitize-html'

/**
 * The markup rich text (articles, documents, services, activities) may keep: text structure, links, pictures and
 * tables. Anything else (scripts, styles, event handlers, frames, forms, `javascript:` and `data:` addresses) is
 * dropped before it is stored; the phone client sanitizes once more as it draws it.
 */
const richTextRules: sanitize.IOptions = {
  allowedTags: [...sanitize.defaults.allowedTags, 'img'],
  allowedAttributes: {
    a: ['href', { name: 'target', multiple: false, values: ['_blank'] }, 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['https'] },
  allowProtocolRelative: false,
  transformTags: { a: sanitize.simpleTransform('a', { rel: 'noopener noreferrer' }) },
  // A picture whose address was dropped would draw as a broken frame.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

export const sanitizeHtml = (html: string): string => sanitize(html, richTextRules)

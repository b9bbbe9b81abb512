import sanitize from 'sanitize-html'

/**
 * Rich text as staff save it (services, activities): only the markup the phone renders, no scripts, handlers,
 * styles or frames, links and pictures only by http(s) or relative address. The phone sanitizes again on show;
 * this keeps the stored copy harmless for every other reader.
 */
export function sanitizeHtml(html: string): string {
  return sanitize(html, {
    allowedTags: [...sanitize.defaults.allowedTags, 'img'],
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { a: ['http', 'https', 'tel', 'mailto'] },
    allowProtocolRelative: false,
  })
}

import sanitizeHtml from 'sanitize-html'

const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }

/** The list's line under a title, plain text (the phone shows it as text): the body's first `length` characters. */
export function summaryOf(html: string, length = 60): string {
  const text = sanitizeHtml(html.replace(/<\/(p|h[1-6]|li|div|blockquote)>|<br\s*\/?>/gi, '$& '), { allowedTags: [], allowedAttributes: {} })
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (entity) => entities[entity]!)
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, length).join('')
}

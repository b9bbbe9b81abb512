import type { PreviewContent } from '@kestova/protocol'
import { widenPictures } from '@/common/rich-text.ts'
import { timeTodate } from '@/common/time.ts'

/** A message as the window hands it over: who sent it, from which window, and what. */
export interface Arrival {
  origin: string
  source: unknown
  data: unknown
}

const isText = (value: unknown): value is string => typeof value === 'string'

/** The content a message carries, or null when it is not a preview of a shape this client draws. */
function contentOf(data: unknown): PreviewContent | null {
  if (typeof data !== 'object' || data === null || (data as { preview?: unknown }).preview !== 'show') return null
  const content = (data as { content?: unknown }).content
  if (typeof content !== 'object' || content === null) return null
  const { kind, title, mainimage, content: body, publish_time } = content as Record<string, unknown>
  if (!isText(title) || !isText(mainimage) || !isText(body)) return null
  if (kind === 'document') return { kind, title, mainimage, content: body }
  if (kind === 'article' && Number.isFinite(publish_time)) return { kind, title, mainimage, content: body, publish_time: publish_time as number }
  return null
}

/**
 * The phone client framed by the console, drawing the content being written. Only the page that framed it, of
 * this very origin, is heard: any other site or window could otherwise put its own words under this app's name.
 */
export class PreviewModel {
  content: PreviewContent | null = null

  constructor(private readonly origin: string, private readonly parent: unknown) {}

  /** Draws what a message carries when it comes from the framing page of this origin; whether it was taken. */
  receive({ origin, source, data }: Arrival): boolean {
    if (origin !== this.origin || source !== this.parent) return false
    const content = contentOf(data)
    if (content) this.content = content
    return content !== null
  }

  /** The body as the article and document screens pass it to the sanitizing view. */
  get body(): string {
    return widenPictures(this.content?.content ?? '')
  }

  /** An unsaved article has had no readers. */
  get readings(): string {
    return '0人阅读,'
  }

  get published(): string {
    return this.content?.kind === 'article' ? `发布于${timeTodate('Y-m-d H:i', this.content.publish_time * 1000)}` : ''
  }
}

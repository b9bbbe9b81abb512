import type { PreviewContent, PreviewShow } from '@kestova/protocol'

/** The framed phone page as the console writes to it. */
export interface PreviewFrame {
  postMessage(message: PreviewShow, targetOrigin: string): void
}

/** A message as the window hands it over: who sent it, from which window, and what. */
export interface Arrival {
  origin: string
  source: unknown
  data: unknown
}

/**
 * The phone client framed beside a content form, kept drawing the form's content. The content goes to this origin
 * only, so a frame that was led elsewhere never receives it, and only once the phone page said it listens: sent
 * earlier, it would be lost while the page loads.
 */
export class PhonePreview {
  /** The phone client's preview page, of this origin. */
  static readonly address = '/#/preview'
  private listening = false
  private content: PreviewContent | null = null

  /** `frame` gives the framed page's window as it is now: null while the frame is not drawn. */
  constructor(private readonly origin: string, private readonly frame: () => PreviewFrame | null) {}

  show(content: PreviewContent | null): void {
    this.content = content
    this.send()
  }

  /** Takes the phone page's word that it listens, from the framed page of this origin only; whether it was taken. */
  receive({ origin, source, data }: Arrival): boolean {
    if (origin !== this.origin || source === null || source !== this.frame()) return false
    if ((data as { preview?: unknown } | null)?.preview !== 'ready') return false
    this.listening = true
    this.send()
    return true
  }

  private send(): void {
    if (this.listening && this.content) this.frame()?.postMessage({ preview: 'show', content: this.content }, this.origin)
  }
}

/** A record as the phone lists it: by `sort`, then by id; `id` 0 for one not saved yet, which the server numbers last. */
interface Listed {
  id: number
  sort: number
}

/** The rows a phone list shows with the draft in place of its saved row, or added where the server will put it. */
export function withDraft<T extends Listed>(rows: readonly T[], draft: T): T[] {
  const order = ({ id }: Listed) => id || Number.POSITIVE_INFINITY
  return [...rows.filter((row) => row.id !== draft.id || draft.id === 0), draft].sort((a, b) => a.sort - b.sort || order(a) - order(b))
}

import { isPreviewContent, type PreviewContent } from '@kestova/protocol'
import { widenPictures } from '@/common/rich-text.ts'
import { timeTodate } from '@/common/time.ts'
import { ActivityDetailScreen } from '@/pages/find/activity/detail/detail.ts'
import { NetScreen } from '@/pages/find/net/net.ts'
import { ServiceDetailScreen } from '@/pages/find/service/detail/detail.ts'
import { ServiceScreen } from '@/pages/find/service/service.ts'
import { HomeScreen } from '@/pages/index/index.ts'
import { InformationScreen } from '@/pages/information/information.ts'
import { ContactScreen } from '@/pages/my/info/info.ts'
import { MessageDetailScreen } from '@/pages/my/message/detail/detail.ts'
import type { AppContext } from '@/shell/screen.ts'

/** A message as the window hands it over: who sent it, from which window, and what. */
export interface Arrival {
  origin: string
  source: unknown
  data: unknown
}

/** The content a message carries, or null when it is not a preview of a shape this client draws. */
function contentOf(data: unknown): PreviewContent | null {
  if (typeof data !== 'object' || data === null || (data as { preview?: unknown }).preview !== 'show') return null
  const { content } = data as { content?: unknown }
  return isPreviewContent(content) ? content : null
}

/** The phone screen that draws a kind of content, given the content as that screen's own load would. */
export type Drawn =
  | { kind: 'home'; screen: HomeScreen }
  | { kind: 'contact'; screen: ContactScreen }
  | { kind: 'service'; screen: ServiceDetailScreen }
  | { kind: 'activity'; screen: ActivityDetailScreen }
  | { kind: 'message'; screen: MessageDetailScreen }
  | { kind: 'outlets'; screen: NetScreen }
  | { kind: 'service-categories'; screen: ServiceScreen }
  | { kind: 'news-categories'; screen: InformationScreen }

/** The screen for `content`, built on `ctx` and filled with the draft, never loaded: the draft is what it shows. */
function draw(content: PreviewContent, ctx: AppContext): Drawn | null {
  switch (content.kind) {
    case 'home': {
      const screen = new HomeScreen(ctx)
      // The section being edited is drawn; the others stay as the home draws them while they load.
      screen.info = content.banners ?? []
      screen.remen = content.hot ?? []
      Object.assign(screen.answered, { info: content.banners !== undefined, remen: content.hot !== undefined })
      return { kind: 'home', screen }
    }
    case 'contact': {
      const screen = new ContactScreen(ctx)
      screen.title = content.banner.name
      screen.mainimage = content.banner.mainimage
      if (content.details) {
        const { name, tel, email, website, address } = content.details
        Object.assign(screen, { name, tel, author: email, source: website, address, state: 'shown' })
      }
      return { kind: 'contact', screen }
    }
    case 'service': {
      const screen = new ServiceDetailScreen(ctx)
      screen.takeOver(content.service)
      return { kind: 'service', screen }
    }
    case 'activity': {
      const screen = new ActivityDetailScreen(ctx)
      screen.takeOver(content.activity)
      return { kind: 'activity', screen }
    }
    case 'message': {
      const screen = new MessageDetailScreen(ctx)
      screen.content = content.content
      screen.publish_time = content.publish_time
      screen.state = 'shown'
      return { kind: 'message', screen }
    }
    case 'outlets': {
      const screen = new NetScreen(ctx)
      screen.label = content.region
      screen.dataList = content.outlets
      screen.openOutlet = content.open
      return { kind: 'outlets', screen }
    }
    case 'service-categories': {
      const screen = new ServiceScreen(ctx)
      // The tabs are the draft; the services under them are not part of it and stay as they show while loading.
      screen.categories = 'shown'
      screen.list.loadTabbars(content.categories)
      return { kind: 'service-categories', screen }
    }
    case 'news-categories': {
      const screen = new InformationScreen(ctx)
      screen.takeCategories(content.categories)
      return { kind: 'news-categories', screen }
    }
    default:
      return null
  }
}

/**
 * The phone client framed by the console, drawing the content being written. Only the page that framed it, of
 * this very origin, is heard: any other site or window could otherwise put its own words under this app's name.
 */
export class PreviewModel {
  content: PreviewContent | null = null
  /** The phone screen drawing the content; null for an article or a document, drawn by their bodies' views. */
  drawn: Drawn | null = null

  /** `ctx` is what the phone screens drawing the content are built with. */
  constructor(private readonly origin: string, private readonly parent: unknown, private readonly ctx: AppContext) {}

  /** Draws what a message carries when it comes from the framing page of this origin; whether it was taken. */
  receive({ origin, source, data }: Arrival): boolean {
    if (origin !== this.origin || source !== this.parent) return false
    const content = contentOf(data)
    if (!content) return false
    this.content = content
    this.drawn = draw(content, this.ctx)
    return true
  }

  /** The body as the article and document screens pass it to the sanitizing view. */
  get body(): string {
    const content = this.content
    return content?.kind === 'article' || content?.kind === 'document' ? widenPictures(content.content) : ''
  }

  /** An unsaved article has had no readers. */
  get readings(): string {
    return '0人阅读,'
  }

  get published(): string {
    return this.content?.kind === 'article' ? `发布于${timeTodate('Y-m-d H:i', this.content.publish_time * 1000)}` : ''
  }
}

import { Type, type Static } from 'typebox'
import { Value } from 'typebox/value'
import { ActivityInfoRecord, GoodsCategoryRecord, GoodsInfoRecord } from './discovery.ts'
import { AdRecord, DocumentCategoryRecord, FastLinkRecord, StoreRecord } from './home.ts'

/**
 * The messages between the console and the phone client it frames to preview unsaved content. Both ends are pages
 * of one origin; each takes a message only from that origin and from the one window it talks to.
 */

/**
 * Content to draw as the phone draws it, in the records the phone's own screens are given: an article
 * (`publish_time` in Unix seconds) or a fixed document; the home with the banners or the hot services being edited
 * (a section left out is drawn as still loading); the contact page's banner, and its details when those are edited; one service, activity or message;
 * the outlets of a region with the one being edited open (`open` its id); the service or news categories as
 * the tabs of the services or the news.
 */
/** The platform's details the contact page lists under its banner. */
const ContactDetails = Type.Object({ name: Type.String(), tel: Type.String(), email: Type.String(), website: Type.String(), address: Type.String() })

export const PreviewContent = Type.Union([
  Type.Object({ kind: Type.Literal('article'), title: Type.String(), mainimage: Type.String(), publish_time: Type.Number(), content: Type.String() }),
  Type.Object({ kind: Type.Literal('document'), title: Type.String(), mainimage: Type.String(), content: Type.String() }),
  Type.Object({ kind: Type.Literal('home'), banners: Type.Optional(Type.Array(AdRecord)), hot: Type.Optional(Type.Array(FastLinkRecord)) }),
  Type.Object({ kind: Type.Literal('contact'), banner: AdRecord, details: Type.Optional(ContactDetails) }),
  Type.Object({ kind: Type.Literal('service'), service: GoodsInfoRecord }),
  Type.Object({ kind: Type.Literal('activity'), activity: ActivityInfoRecord }),
  Type.Object({ kind: Type.Literal('message'), content: Type.String(), publish_time: Type.Integer() }),
  Type.Object({ kind: Type.Literal('outlets'), region: Type.String(), outlets: Type.Array(StoreRecord), open: Type.Integer() }),
  Type.Object({ kind: Type.Literal('service-categories'), categories: Type.Array(GoodsCategoryRecord) }),
  Type.Object({ kind: Type.Literal('news-categories'), categories: Type.Array(DocumentCategoryRecord) }),
])
export type PreviewContent = Static<typeof PreviewContent>

/** Whether a value that came from another window is content of a shape the phone draws. */
export const isPreviewContent = (value: unknown): value is PreviewContent => Value.Check(PreviewContent, value)

/** The console's message: the content to draw now. */
export interface PreviewShow {
  preview: 'show'
  content: PreviewContent
}

/** The phone's message once it listens: the console answers with the content as it stands. */
export interface PreviewReady {
  preview: 'ready'
}

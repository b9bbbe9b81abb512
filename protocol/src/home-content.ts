/**
 * The home's public content as a launch draws it. Kept apart from the records' schemas: the launch's own code takes
 * these constants without the schema library.
 */
import type { AdRecord, DocumentListRecord, FastLinkRecord } from './home.ts'

/** The banner position the home shows, and how many headlines, hot services and bottom news it asks for. */
export const homeBannerPosition = '1'
export const homeListLength = 5

/**
 * The home's public sections, as the launch draws them before any answer: kept by the phone from its last launch,
 * and carried by the page the server serves, as JSON in the element of id `homeContentElement`.
 */
export interface HomeContent {
  info: AdRecord[]
  /** The headline category's name. */
  cate: string
  toutiao: DocumentListRecord[]
  remen: FastLinkRecord[]
  hotList: DocumentListRecord[]
}

export const homeContentElement = 'home-content'

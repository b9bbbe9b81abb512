/** A piece of news or a fixed document. Times are Unix seconds. */
export interface DocumentRecord {
  id: number
  title: string
  content: string
  mainimage: string
  hitcount: number
  publish_time: number
}

/** The keys of the fixed documents that screens ask for by `cate`. */
export type FixedDocumentKey = 'agreement' | 'about' | 'level_intro'

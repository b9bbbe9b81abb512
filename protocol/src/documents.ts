import { Type, type Static } from 'typebox'

/** A piece of news or a fixed document. Times are Unix seconds. */
export const DocumentRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  content: Type.String(),
  mainimage: Type.String(),
  hitcount: Type.Integer(),
  publish_time: Type.Integer(),
})
export type DocumentRecord = Static<typeof DocumentRecord>

/** The keys of the fixed documents that screens ask for by `cate`. */
export type FixedDocumentKey = 'agreement' | 'about' | 'level_intro'

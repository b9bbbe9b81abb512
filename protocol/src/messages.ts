import { Type, type Static } from 'typebox'

/** A message category, with the caller's unread messages in it. */
export const MessageCategoryRecord = Type.Object({
  code: Type.String(),
  name: Type.String(),
  /** How many of the caller's messages in this category are still unread. */
  sendlognums: Type.Integer(),
})
export type MessageCategoryRecord = Static<typeof MessageCategoryRecord>

/** The message itself, as every member who received it reads it. Times are Unix seconds. */
export const MessageSummary = Type.Object({
  title: Type.String(),
  /** A short text shown under the title. */
  description: Type.String(),
  publish_time: Type.Integer(),
})
export type MessageSummary = Static<typeof MessageSummary>

/** The caller's copy of a message, an element of the message list. */
export const MessageListRecord = Type.Object({
  /** The id of the caller's copy: what `getMessageInfo` takes. */
  id: Type.Integer(),
  /** 1 once the caller has opened it, else 0. */
  is_read: Type.Integer(),
  message: MessageSummary,
})
export type MessageListRecord = Static<typeof MessageListRecord>

/** The caller's copy of a message with its full text; asking for it marks it read. */
export const MessageDetailRecord = Type.Object({
  id: Type.Integer(),
  is_read: Type.Integer(),
  message: Type.Object({
    ...MessageSummary.properties,
    /** The full text, plain text. */
    content: Type.String(),
  }),
})
export type MessageDetailRecord = Static<typeof MessageDetailRecord>

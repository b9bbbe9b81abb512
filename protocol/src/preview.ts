/**
 * The messages between the console and the phone client it frames to preview unsaved content. Both ends are pages
 * of one origin; each takes a message only from that origin and from the one window it talks to.
 */

/** Content to draw as the phone draws it: an article (`publish_time` in Unix seconds) or a fixed document. */
export type PreviewContent =
  | { kind: 'article'; title: string; mainimage: string; publish_time: number; content: string }
  | { kind: 'document'; title: string; mainimage: string; content: string }

/** The console's message: the content to draw now. */
export interface PreviewShow {
  preview: 'show'
  content: PreviewContent
}

/** The phone's message once it listens: the console answers with the content as it stands. */
export interface PreviewReady {
  preview: 'ready'
}

/**
 * What the console's models may reach of the outside world. The browser adapters implement it; the model
 * tests give an in-memory one. Models never touch the page, the network or a timer themselves.
 */

/** An exchange's outcome: the HTTP status and the body's text, or lost (network down, timed out). */
export type HttpResult = { ok: true; status: number; text: string } | { ok: false }

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** A POST's JSON text. */
  body?: string
}

/** A file sent as the one part of a `multipart/form-data` POST. */
export interface HttpUpload {
  url: string
  headers: Record<string, string>
  /** The form part's name. */
  part: string
  file: File
}

export interface Http {
  /** One exchange on the page's own origin, the session cookie going with it. */
  send(request: HttpRequest): Promise<HttpResult>
  /** A file's upload, as `send` exchanges. */
  upload(request: HttpUpload): Promise<HttpResult>
}

export interface Ui {
  success(text: string): void
  error(text: string): void
  /** Asks the user to confirm an action; answers whether they did. */
  confirm(text: string, title: string): Promise<boolean>
}

export interface Files {
  /** Offers a text as a file to save. */
  save(name: string, text: string, type: string): void
}

export interface Platform {
  http: Http
  ui: Ui
  files: Files
  /** Now, in Unix milliseconds. */
  now(): number
}

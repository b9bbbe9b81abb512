/*
 * Gives the model tests an in-memory platform: a scripted server, a user interface that records
 * instead of showing, and a fixed clock. openScreen wires these to a real Session and ConsoleApi,
 * builds the screen and returns it with the logs the test reads. A test scripts its FakeServer
 * before opening the screen when the screen loads data at once, then awaits settle so that the
 * replies arrive before it asserts.
 */
import { setImmediate } from 'node:timers/promises'
import type { AdminDataOf, AdminPath, StaffMe, StaffRole } from '@kestova/protocol/admin'
import { apiRoot, ConsoleApi } from '@/common/request.ts'
import { Session } from '@/common/session.ts'
import type { Http, HttpRequest, HttpResult, HttpUpload, Platform } from '@/platform/port.ts'
import type { ConsoleContext, Query, ScreenClass } from '@/shell/screen.ts'
import type { RoutePath } from '@/shell/routes.ts'

export interface RecordedCall {
  path: AdminPath
  method: 'GET' | 'POST'
  fields: Record<string, unknown>
  headers: Record<string, string>
}

/**
 * 'lost' stands for an exchange without any response, unlike an HTTP error, which still has a
 * status and a text.
 */
type Reply = { http: number; text: string } | 'lost'

/** A scripted server: each path answers what the test set (success by default with null data), and every call is recorded. */
export class FakeServer implements Http {
  /**
   * In the order the calls were made, whatever their outcome.
   */
  readonly log: RecordedCall[] = []
  /**
   * One reply per path: scripting a path again replaces the earlier reply, and a reply serves
   * every later call until then.
   */
  private replies = new Map<string, (fields: Record<string, unknown>) => Reply>()

  /**
   * With a function, the data is computed from the fields of each call, so one script can answer
   * different pages or filters. An omitted rowcount is undefined, which JSON.stringify leaves out
   * of the text.
   */
  answer<P extends AdminPath>(path: P, data: AdminDataOf<P> | ((fields: Record<string, unknown>) => AdminDataOf<P>), rowcount?: number): this {
    this.replies.set(path, (fields) => ({
      http: 200, text: JSON.stringify({ status: 1, info: '', data: typeof data === 'function' ? (data as (f: unknown) => unknown)(fields) : data, rowcount }),
    }))
    return this
  }

  /**
   * A refusal by the application: the exchange itself succeeds with HTTP 200, and the envelope's
   * status 0 carries the reason.
   */
  refuse(path: AdminPath, info: string): this {
    this.replies.set(path, () => ({ http: 200, text: JSON.stringify({ status: 0, info, data: null }) }))
    return this
  }

  /**
   * For answers with another HTTP status; the text can be replaced to try a body that is not the
   * usual envelope.
   */
  status(path: AdminPath, http: number, text = '{"status":0,"info":"","data":null}'): this {
    this.replies.set(path, () => ({ http, text }))
    return this
  }

  /**
   * The text goes back bare, without the JSON envelope.
   */
  file(path: AdminPath, text: string): this {
    this.replies.set(path, () => ({ http: 200, text }))
    return this
  }

  lose(path: AdminPath): this {
    this.replies.set(path, () => 'lost')
    return this
  }

  calls(path: AdminPath): RecordedCall[] {
    return this.log.filter((call) => call.path === path)
  }

  /**
   * Throws when the path was never called, so a test fails with that reason and not on an
   * undefined value.
   */
  last(path: AdminPath): Record<string, unknown> {
    const calls = this.calls(path)
    if (calls.length === 0) throw new Error(`${path} was not called`)
    return calls[calls.length - 1].fields
  }

  async send(request: HttpRequest): Promise<HttpResult> {
    // Request addresses may be relative, and URL needs a base to parse them; the host is not used
    // afterwards.
    const url = new URL(request.url, 'http://console.test')
    // Query values are strings while a JSON body keeps its types: page=2 is recorded as '2' from a
    // GET, but {"page":2} as the number 2 from a POST.
    const fields = request.method === 'GET' ? Object.fromEntries(url.searchParams) : (JSON.parse(request.body ?? '{}') as Record<string, unknown>)
    return this.reply(url, request.method, fields, request.headers)
  }

  /** An upload is recorded with its part's file as the one field: its name, type and size. */
  async upload({ url, headers, part, file }: HttpUpload): Promise<HttpResult> {
    return this.reply(new URL(url, 'http://console.test'), 'POST', { [part]: { name: file.name, type: file.type, size: file.size } }, headers)
  }

  private reply(url: URL, method: 'GET' | 'POST', fields: Record<string, unknown>, headers: Record<string, string>): HttpResult {
    // Cuts off as many characters as apiRoot has without comparing them, so the address must start
    // with it.
    const path = url.pathname.slice(apiRoot.length) as AdminPath
    this.log.push({ path, method, fields, headers })
    // An unscripted path succeeds with null data, so a test scripts only the answers it cares
    // about.
    const reply = this.replies.get(path)?.(fields) ?? { http: 200, text: '{"status":1,"info":"","data":null}' }
    return reply === 'lost' ? { ok: false } : { ok: true, status: reply.http, text: reply.text }
  }
}

/**
 * `extra` is spread last and so overrides any default, the role included.
 */
export function staffMe(role: StaffRole, extra: Partial<StaffMe> = {}): StaffMe {
  return { id: 7, login: 'li.na', name: '李娜', role, totpEnabled: true, pending: 'none', csrf: 'csrf-token-1', ...extra }
}

/** A screen opened on the in-memory platform, and the logs of what it did. */
export function openScreen<S extends ScreenClass>(Class: S, options: { me?: StaffMe | null; query?: Query; server?: FakeServer } = {}) {
  const server = options.server ?? new FakeServer()
  const messages: { kind: 'success' | 'error'; text: string }[] = []
  const confirms: string[] = []
  const visits: { route: RoutePath; query?: Query }[] = []
  const saved: { name: string; text: string; type: string }[] = []
  // Read at the moment of each confirmation, so a test can change it after the screen is open.
  const answers = { confirm: true }
  const platform: Platform = {
    http: server,
    ui: {
      success: (text) => messages.push({ kind: 'success', text }),
      error: (text) => messages.push({ kind: 'error', text }),
      confirm: async (text) => {
        confirms.push(text)
        return answers.confirm
      },
    },
    files: { save: (name, text, type) => saved.push({ name, text, type }) },
    // A fixed time keeps results repeatable. Months count from 0, so 11 is December.
    now: () => Date.UTC(2026, 11, 25, 2, 0),
  }
  const session = new Session()
  // Leaving `me` out signs in an admin; passing null opens the screen with nobody signed in.
  const me = options.me === undefined ? staffMe('admin') : options.me
  if (me) session.enter(me)
  const nav = { go: (route: RoutePath, query?: Query) => void visits.push({ route, query }) }
  // The callback goes through the same nav, so a redirect to sign-in shows up in `visits` like any
  // other.
  const api = new ConsoleApi(platform.http, platform.ui, session, () => nav.go('/signin'))
  const ctx: ConsoleContext = { platform, api, session, nav }
  const screen = new Class(ctx) as InstanceType<S>
  // Not awaited: whatever onLoad starts may still be pending when openScreen returns.
  screen.onLoad?.(options.query ?? {})
  return {
    screen, server, session, api, messages, confirms, visits, saved, answers,
    lastMessage: () => messages[messages.length - 1]?.text,
    errors: () => messages.filter((message) => message.kind === 'error').map((message) => message.text),
  }
}

/** Lets every pending answer of the fake server reach the screen. */
export async function settle(): Promise<void> {
  // Each round lets the queued promise callbacks run, and these may start further calls; five
  // rounds cover a short chain of them.
  for (let round = 0; round < 5; round++) await setImmediate()
}

/*
 * Tests `RecordListScreen` through a small subclass that supplies the filter, the fetch and the
 * edited form, with a fake server behind it. The cases follow a list through loading, a filter
 * change, saving and removing. Several start an action without awaiting it, hold back or delay the
 * answer, and check the screen's state in between. The number of list requests shows whether the
 * list was read again.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type AdRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { nextSort, RecordListScreen } from './record-list.ts'

/**
 * The sort equals the id, and the position is a parameter so that a row can show which filter it
 * was fetched for.
 */
const ad = (id: number, poscode = '1'): AdRow => ({ id, poscode, name: `广告${id}`, mainimage: '', url: '', sort: id, enabled: true, starts_at: null, ends_at: null })

/** The smallest screen of the kind: ads of one position, their names edited. */
class NamesScreen extends RecordListScreen<AdRow, { id: number; name: string }> {
  poscode = '1'

  /**
   * Reads the same field that `fetch` sends, so the filter and the request cannot disagree.
   */
  protected get filter(): string {
    return this.poscode
  }

  protected fetch() {
    return this.api.call(adminPaths.adList, { poscode: this.poscode })
  }

  show(poscode: string): void {
    // The new position has to be set before the reload, because `fetch` reads it when the request
    // is built.
    this.poscode = poscode
    this.reloadAfresh()
  }

  startEditing(id: number): void {
    const row = this.find(id)
    // The form gets its own copy of the name, so typing in it leaves the listed row unchanged; an
    // unknown id leaves the form as it was.
    if (row) this.form = { id, name: row.name }
  }

  async save(): Promise<void> {
    // Needs `startEditing` to have filled the form first; the form is read once here, so the
    // request keeps this object even if `form` is replaced.
    const form = this.form!
    await this.submit(() => this.api.call(adminPaths.adSave, { id: form.id, poscode: this.poscode, name: form.name, mainimage: '/m.png', url: '', sort: 0, enabled: true }))
  }

  async remove(id: number): Promise<void> {
    await this.removeConfirmed(`删除${id}？`, '删除广告', () => this.api.call(adminPaths.adRemove, { id }))
  }
}

/** Holds back the server's answers to requests whose address has `part` until released. */
function holdBack(server: FakeServer, part: string): () => void {
  let release = () => {}
  // The promise's executor runs at once, so `release` is the real resolver before this function
  // returns. All matching requests wait on this one promise, and after the release later ones pass
  // straight through.
  const held = new Promise<void>((done) => { release = done })
  const send = server.send.bind(server)
  server.send = async (request) => {
    if (request.url.includes(part)) await held
    return send(request)
  }
  return () => release()
}

/**
 * The default is built anew at each call, so no recorded requests leak between cases. Its rows
 * repeat the position they were asked for.
 */
function opened(server = new FakeServer().answer(adminPaths.adList, (fields) => [ad(1, String(fields.poscode)), ad(2, String(fields.poscode))])) {
  return openScreen(NamesScreen, { server })
}

describe('a screen of whole-listed records', () => {
  // A new record goes one above the highest sort, wherever that stands in the list: 9 gives 10 and
  // -4 gives -3, with no floor at zero. An empty list starts at 0.
  it.each([
    [[], 0],
    [[{ sort: 3 }, { sort: 9 }, { sort: 1 }], 10],
    [[{ sort: -4 }], -3],
  ])('puts a new record after %o at %d', (rows, sort) => {
    expect(nextSort(rows)).toBe(sort)
  })

  it('shows a failed load with its reason, and the retry clears it', async () => {
    const server = new FakeServer().refuse(adminPaths.adList, '数据库忙')
    const { screen } = opened(server)
    await settle()
    expect(screen).toMatchObject({ loading: false, loaded: false, error: '数据库忙', records: [] })
    server.answer(adminPaths.adList, [ad(5)])
    await screen.load()
    expect(screen).toMatchObject({ loading: false, loaded: true, error: '' })
    expect(screen.records.map((row) => row.id)).toEqual([5])
  })

  it('drops an answer asked with a filter that has changed since', async () => {
    const server = new FakeServer().answer(adminPaths.adList, (fields) => [ad(fields.poscode === '1' ? 1 : 9, String(fields.poscode))])
    // Set up before the screen opens, so that the opening request for position 1 is already
    // caught.
    const release = holdBack(server, 'poscode=1')
    const { screen } = opened(server)
    screen.show('contact_us')
    // Checked before anything is awaited: the old position's rows must be gone at once, not when
    // the new answer arrives.
    expect(screen).toMatchObject({ records: [], loaded: false, loading: true })
    await settle()
    // Position 1's answer now arrives last, after the newer one was shown, and must not replace
    // it.
    release()
    await settle()
    expect(server.calls(adminPaths.adList)).toHaveLength(2)
    expect(screen.records.map((row) => row.poscode)).toEqual(['contact_us'])
    expect(screen.loading).toBe(false)
  })

  it('saves the form busy, then says so, closes it and reads the list again', async () => {
    const { screen, server, lastMessage } = opened()
    await settle()
    screen.startEditing(2)
    screen.form!.name = '新名'
    // Kept as a promise so that `busy` can be read during the save.
    const saving = screen.save()
    expect(screen.busy).toBe(true)
    await saving
    expect(screen.busy).toBe(false)
    expect(server.last(adminPaths.adSave)).toMatchObject({ id: 2, name: '新名' })
    expect(lastMessage()).toBe('已保存')
    expect(screen.form).toBeNull()
    // One request from opening the screen and one from the reload after the save.
    expect(server.calls(adminPaths.adList)).toHaveLength(2)
  })

  it('keeps the form and the list when the server refuses the save', async () => {
    const { screen, server, messages } = opened()
    await settle()
    server.refuse(adminPaths.adSave, '名称已存在')
    screen.startEditing(1)
    await screen.save()
    expect(screen).toMatchObject({ busy: false, form: { id: 1 } })
    // The whole message list is compared, so a second message or a success notice beside the
    // refusal would fail this.
    expect(messages).toEqual([{ kind: 'error', text: '名称已存在' }])
    expect(server.calls(adminPaths.adList)).toHaveLength(1)
  })

  it('removes only once the user confirmed it, without making the screen busy', async () => {
    const { screen, server, answers, confirms, lastMessage } = opened()
    await settle()
    answers.confirm = false
    await screen.remove(1)
    expect(confirms).toEqual(['删除1？'])
    expect(server.calls(adminPaths.adRemove)).toHaveLength(0)
    answers.confirm = true
    // Holds the removal open so that `busy` is checked after the user agreed but before the server
    // answered.
    const release = holdBack(server, 'remove')
    const removing = screen.remove(1)
    await settle()
    expect(confirms).toHaveLength(2)
    expect(screen.busy).toBe(false)
    release()
    await removing
    expect(server.last(adminPaths.adRemove)).toEqual({ id: 1 })
    expect(lastMessage()).toBe('已删除')
    expect(server.calls(adminPaths.adList)).toHaveLength(2)
  })
})

/*
 * Exercises the ads screen and, through it, the loading, writing and removing it inherits from
 * RecordListScreen. Most tests let the fake server fill the list, while those about states and
 * previews put rows straight into records, since the table rows and the preview are computed from
 * it on reading. The fixed clock decides which time windows are open.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type AdRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { AdsScreen } from './ads.ts'

// The test platform's clock stands at 2026-12-25 10:00 China time.
const now = Date.UTC(2026, 11, 25, 2, 0) / 1000
/**
 * Sort equals the id and the window is open on both sides, so a bare ad counts as showing and a
 * test names just what differs.
 */
const ad = (id: number, extra: Partial<AdRow> = {}): AdRow => ({
  id, poscode: '1', name: `广告${id}`, mainimage: `/media/banners/${id}.png`, url: '', sort: id, enabled: true, starts_at: null, ends_at: null, ...extra,
})

/**
 * Position '1' has two ads and other positions none, which makes a change of position visible.
 */
async function opened(server = new FakeServer()) {
  const result = openScreen(AdsScreen, { server: server.answer(adminPaths.adList, (fields) => (fields.poscode === '1' ? [ad(1), ad(2, { url: '12' })] : [])) })
  await settle()
  return result
}

describe('the ads screen', () => {
  it('lists one position at a time', async () => {
    const { screen, server } = await opened()
    expect(screen.records.map((row) => row.id)).toEqual([1, 2])
    screen.showPosition('contact_us')
    await settle()
    expect(server.last(adminPaths.adList)).toEqual({ poscode: 'contact_us' })
    expect(screen.records).toEqual([])
    // Changing the position empties the list and clears loaded. Seeing it true again proves that
    // the empty list is the server's answer and not the cleared state.
    expect(screen.loaded).toBe(true)
  })

  // Both edges are tested against 10:00. An ad that starts exactly now is showing, and one that
  // ends exactly now is over. In the last case the end is one second ahead, yet reads 10:00, as
  // the text stops at minutes.
  it.each([
    [ad(1), '展示中', '长期'],
    [ad(1, { enabled: false }), '已停用', '长期'],
    [ad(1, { starts_at: now + 60 }), '未开始', '2026-12-25 10:01 至 长期'],
    [ad(1, { ends_at: now }), '已结束', '即日 至 2026-12-25 10:00'],
    [ad(1, { starts_at: now, ends_at: now + 1 }), '展示中', '2026-12-25 10:00 至 2026-12-25 10:00'],
  ])('tells whether the phone shows %o now', async (row, state, window) => {
    const { screen } = await opened()
    screen.records = [row]
    expect(screen.rows[0]).toMatchObject({ state, window })
  })

  it('adds an ad at the end of its position, its window typed in China time', async () => {
    const { screen, server, lastMessage } = await opened()
    screen.startAdding()
    Object.assign(screen.form!, { name: ' 新春 ', mainimage: ' /media/banners/spring.png ', starts: '2026-12-31 20:00', ends: '' })
    await screen.save()
    // The sort is 3, one past the highest of 1 and 2. 20:00 in China is 12:00 UTC, and the empty
    // end is left out of the call instead of being sent as null.
    expect(server.last(adminPaths.adSave)).toEqual({
      poscode: '1', name: '新春', mainimage: '/media/banners/spring.png', url: '', sort: 3, enabled: true, starts_at: Date.UTC(2026, 11, 31, 12, 0) / 1000,
    })
    expect(lastMessage()).toBe('已保存')
    expect(screen.form).toBeNull()
  })

  it('edits an ad with its window, and opens a window by emptying a side', async () => {
    const { screen, server } = await opened(new FakeServer())
    screen.records = [ad(4, { starts_at: now, ends_at: now + 3600 })]
    screen.startEditing(4)
    expect(screen.form).toMatchObject({ starts: '2026-12-25 10:00', ends: '2026-12-25 11:00' })
    // A cleared picker yields null, handled like an empty text: starts_at disappears from the call
    // while the untouched end is sent again.
    screen.form!.starts = null
    await screen.save()
    expect(server.last(adminPaths.adSave)).toEqual({
      id: 4, poscode: '1', name: '广告4', mainimage: '/media/banners/4.png', url: '', sort: 4, enabled: true, ends_at: now + 3600,
    })
  })

  // Every other field is valid, so one check answers for each case. 30 February has the right
  // shape but is no real date, and must be refused all the same. Equal start and end times leave
  // no window and are refused as well.
  it.each([
    [{ name: ' ' }, '请填写名称'],
    [{ mainimage: '' }, '请上传广告图片'],
    [{ starts: '2026-02-30 10:00' }, '开始时间格式应为 2026-12-25 09:30'],
    [{ ends: '明天' }, '结束时间格式应为 2026-12-25 09:30'],
    [{ starts: '2026-12-25 10:00', ends: '2026-12-25 10:00' }, '结束时间必须晚于开始时间'],
    [{ sort: 1.5 }, '排序须为整数'],
  ])('refuses %o without asking', async (change, error) => {
    const { screen, server, lastMessage } = await opened()
    screen.startAdding()
    Object.assign(screen.form!, { name: '新春', mainimage: '/media/banners/spring.png', ...change })
    await screen.save()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.adSave)).toHaveLength(0)
    expect(screen.form).not.toBeNull()
  })

  it('keeps the form when the server refuses it', async () => {
    const { screen, server, lastMessage } = await opened(new FakeServer().refuse(adminPaths.adSave, '广告不存在'))
    screen.startEditing(2)
    await screen.save()
    expect(lastMessage()).toBe('广告不存在')
    expect(screen.form).toMatchObject({ id: 2, url: '12' })
    // The one call is the load on opening: a refused write neither reads the list again nor closes
    // the form.
    expect(server.calls(adminPaths.adList)).toHaveLength(1)
  })

  it('removes an ad only once confirmed', async () => {
    const { screen, server, answers, confirms } = await opened()
    answers.confirm = false
    await screen.remove(1)
    expect(server.calls(adminPaths.adRemove)).toHaveLength(0)
    answers.confirm = true
    await screen.remove(1)
    // Index 1 is the second question; the first was the one declined above.
    expect(confirms[1]).toBe('确定删除「广告1」吗？')
    expect(server.last(adminPaths.adRemove)).toEqual({ id: 1 })
  })

  it('previews a home banner among the banners the home shows now, in the phone\'s order, and the contact banner on its own', async () => {
    const { screen } = await opened()
    // Ad 2 is disabled and ad 3 ends exactly now, so neither is previewed. That leaves 4, 6 and 1
    // with sorts 1, 3 and 5, given out of order to show that the preview sorts them.
    screen.records = [ad(1, { sort: 5 }), ad(2, { sort: 1, enabled: false }), ad(3, { sort: 1, ends_at: now }), ad(4, { sort: 1 }), ad(6, { sort: 3 })]
    expect(screen.preview).toBeNull()
    screen.startEditing(6)
    // The draft replaces its own stored row, so sort 9 moves ad 6 from the middle to behind ad 1,
    // and it appears once.
    screen.form!.sort = 9
    screen.form!.name = ' 新春礼包 '
    const banner = (id: number) => ({ id, name: `广告${id}`, mainimage: `/media/banners/${id}.png`, url: '' })
    expect(screen.preview).toEqual({ kind: 'home', banners: [banner(4), banner(1), { ...banner(6), name: '新春礼包' }] })
    // A new banner, not yet numbered, goes after those of its place; the draft shows though its window is not open yet.
    screen.startAdding()
    // Sort 1 ties with ad 4, and the draft with id 0 lands behind it. Ad 6 is back at its stored
    // sort 3 and stored name, because the earlier draft was dropped without saving.
    Object.assign(screen.form!, { name: '新', mainimage: '/media/banners/new.png', url: '12', sort: 1, starts: '2027-01-01 00:00' })
    expect(screen.preview).toEqual({ kind: 'home', banners: [banner(4), { id: 0, name: '新', mainimage: '/media/banners/new.png', url: '12' }, banner(6), banner(1)] })
    // The contact page takes one banner, so the listed ads play no part.
    screen.form!.poscode = 'contact_us'
    expect(screen.preview).toEqual({ kind: 'contact', banner: { id: 0, name: '新', mainimage: '/media/banners/new.png', url: '12' } })
  })

  it('previews a banner moved to the home from another position without that position\'s ads', async () => {
    const { screen } = await opened()
    screen.showPosition('contact_us')
    await settle()
    screen.records = [ad(8, { poscode: 'contact_us' })]
    screen.startEditing(8)
    // The form now names another position than the list was loaded for. The loaded rows belong to
    // the contact page, so they are left out and the draft stands alone.
    screen.form!.poscode = '1'
    expect(screen.preview).toEqual({ kind: 'home', banners: [{ id: 8, name: '广告8', mainimage: '/media/banners/8.png', url: '' }] })
  })
})

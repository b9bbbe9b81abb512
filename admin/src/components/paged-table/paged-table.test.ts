/*
 * Drives `PagedTable` through the orders and audit screens and reads back the fields the fake
 * server received. Those come from the query as text, so numbers are compared as strings. The
 * cases cover paging and sorting, answers that arrive out of order, a refused load and filters
 * left blank.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type AuditRow } from '@kestova/protocol/admin'
import { AuditScreen } from '@/pages/audit/audit.ts'
import { OrdersScreen } from '@/pages/orders/orders.ts'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'

const row = (id: number): AuditRow => ({
  id, at: 1766620800, staff_id: 1, staff_login: 'admin', action: 'orders.advance', record_type: 'order', record_id: '5', before: null, after: null, ip: '127.0.0.1',
})

describe('a server-paged table', () => {
  it('asks for the page, its size and the sort, and goes back to page 1 on a new sort or size', async () => {
    // No rows but a row count of 45: the total is taken from the count, not from how many rows
    // came.
    const server = new FakeServer().answer(adminPaths.orderList, [], 45)
    const { screen } = openScreen(OrdersScreen, { server })
    await settle()
    expect(screen.table.total).toBe(45)
    await screen.table.onPage(3)
    expect(server.last(adminPaths.orderList)).toMatchObject({ page: '3', size: '20' })
    await screen.table.onSort({ prop: 'status_code', order: 'ascending' })
    expect(server.last(adminPaths.orderList)).toMatchObject({ page: '1', sort: 'status_code', order: 'asc' })
    await screen.table.onPage(2)
    await screen.table.onSize(50)
    expect(server.last(adminPaths.orderList)).toMatchObject({ page: '1', size: '50', sort: 'status_code' })
    // A null order empties `sort`, and `load` then adds neither `sort` nor `order` to the fields.
    await screen.table.onSort({ prop: 'status_code', order: null })
    expect(server.last(adminPaths.orderList)).not.toHaveProperty('sort')
  })

  it('keeps the newest load when answers cross', async () => {
    let release: (() => void) | null = null
    const server = new FakeServer()
    const send = server.send.bind(server)
    // The row's id is the page asked for, so the ids shown tell whose answer was kept.
    server.answer(adminPaths.auditList, (fields) => [row(Number(fields.page))], 2)
    const { screen } = openScreen(AuditScreen, { server })
    await settle()
    // The second page's answer is held back while the third's arrives.
    server.send = async (request) => {
      if (request.url.includes('page=2')) await new Promise<void>((done) => { release = done })
      return send(request)
    }
    // Left unawaited so that page 3 can overtake it: that load raises the generation, and page 2's
    // late answer returns before it touches the rows.
    const slow = screen.table.onPage(2)
    await screen.table.onPage(3)
    release!()
    await slow
    expect(screen.table.rows.map((shown) => shown.id)).toEqual([3])
    expect(screen.table.page).toBe(3)
  })

  it('tells an empty result from a failed load', async () => {
    const { screen } = openScreen(AuditScreen, { server: new FakeServer().refuse(adminPaths.auditList, '日期格式不正确') })
    await settle()
    // `loaded` stays false because no load has succeeded, so a view can tell this empty table from
    // one with nothing found.
    expect(screen.table).toMatchObject({ loaded: false, loading: false, error: '日期格式不正确' })
  })

  it('sends only the filters that are set', async () => {
    const server = new FakeServer().answer(adminPaths.auditList, [], 0)
    const { screen } = openScreen(AuditScreen, { server })
    screen.filters = { staff_id: 4, action: ' orders.assign ', record_type: '', record_id: '', dates: ['2026-12-01', '2026-12-25'] }
    screen.search()
    await settle()
    // Blank texts are left out, the action is trimmed and the date pair becomes `from` and `to`.
    expect(server.last(adminPaths.auditList)).toEqual({ staff_id: '4', action: 'orders.assign', from: '2026-12-01', to: '2026-12-25', page: '1', size: '20' })
    expect(screen.table).toMatchObject({ loaded: true, rows: [] })
  })
})

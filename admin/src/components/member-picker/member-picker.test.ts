/*
 * Runs the picker through the fees screen against a fake server whose one row carries the searched
 * number as its id, so the options shown reveal which search they came from.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type MemberRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen } from '../../../test/platform.ts'
import { FeesScreen } from '@/pages/fees/fees.ts'

const member = (id: number): MemberRow => ({ id, realname: `会员${id}`, nickname: '', mobile: '138****0000', created_at: 0, active: true })

describe('the member picker', () => {
  it('keeps the answer to the latest text typed, and clears without asking for an empty one', async () => {
    const server = new FakeServer().answer(adminPaths.memberSearch, (fields) => [member(Number(fields.q))])
    const { screen } = openScreen(FeesScreen, { server })
    const send = server.send.bind(server)
    let release = () => {}
    server.send = async (request) => {
      // `q` is followed by `page` in the query, so the ampersand limits the match to exactly 1,
      // not 10 or 12.
      if (request.url.includes('q=1&')) await new Promise<void>((done) => { release = done })
      return send(request)
    }
    const slow = screen.members.find('1')
    await screen.members.find(' 2 ')
    release()
    await slow
    expect(screen.members.options.map((option) => option.id)).toEqual([2])
    await screen.members.find('  ')
    expect(screen.members.options).toEqual([])
    // The blank text returned before any call, so the count stays at the two real searches.
    expect(server.calls(adminPaths.memberSearch)).toHaveLength(2)
  })
})

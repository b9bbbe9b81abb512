/*
 * Covers how RegionSource turns the server's regions into cascader nodes, keeps a level once it
 * was answered, and leaves a failed one open to another try. Both tests open a screen just to
 * borrow an API client wired to the fake server.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths } from '@kestova/protocol/admin'
import { FakeServer, openScreen } from '../../../test/platform.ts'
import { ManagersScreen } from '@/pages/managers/managers.ts'
import { RegionSource } from './region-picker.ts'

describe('the region picker', () => {
  it('asks for each level once, and marks towns as the last level', async () => {
    const server = new FakeServer().answer(adminPaths.regions, (fields) => (fields.parent
      ? [{ code: '441900004000', name: '南城街道', level: 2 }]
      : [{ code: '440000000000', name: '广东省', level: 0 }]))
    const { api } = openScreen(ManagersScreen, { server })
    const source = new RegionSource(api)
    expect(await source.children()).toEqual([{ value: '440000000000', label: '广东省', leaf: false }])
    expect(await source.children('441900000000')).toEqual([{ value: '441900004000', label: '南城街道', leaf: true }])
    // Asks for the same parent a second time. The two calls recorded below show that the kept
    // nodes answered it, and that the top level is asked with no parent field.
    await source.children('441900000000')
    expect(server.calls(adminPaths.regions).map((call) => call.fields)).toEqual([{}, { parent: '441900000000' }])
  })

  it('answers no children when the server fails, and asks again next time', async () => {
    const server = new FakeServer().lose(adminPaths.regions)
    const { api } = openScreen(ManagersScreen, { server })
    const source = new RegionSource(api)
    expect(await source.children()).toEqual([])
    server.answer(adminPaths.regions, [{ code: '440000000000', name: '广东省', level: 0 }])
    expect(await source.children()).toHaveLength(1)
  })
})

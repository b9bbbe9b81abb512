/*
 * Checks when the launch asks for its token again once the network returns. Only a launch that ran
 * out of repeats may ask; one still repeating, or already holding a token, must not. The manual
 * clock steps through the pauses, and the number of calls to the authorize path shows what was
 * asked.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../test/screens.ts'
import type { ManualClock } from '../../test/platform.ts'
import { Application } from './application.ts'
import { retryPausesMs } from './request.ts'

async function giveUp(clock: ManualClock) {
  for (const pause of retryPausesMs) await clock.advanceAsync(pause)
  await settle()
}

describe('the application token', () => {
  it('launched without network and given up, is asked once more when the network is back, and stored', async () => {
    const { ctx, server, store, clock } = createTestApp({ stored: { baseToken: undefined } })
    server.answer(paths.authorize, 'fail')
    const application = new Application(ctx)
    application.onLaunch()
    await giveUp(clock)
    // The first ask plus one after each pause: four pauses make five calls, and the network's
    // return makes the sixth.
    expect(server.calls(paths.authorize)).toHaveLength(retryPausesMs.length + 1)
    server.answer(paths.authorize, { data: { access_token: 'fresh', expires_in: 7776000 } })
    application.onNetworkBack()
    await settle()
    expect([server.calls(paths.authorize).length, store.text('baseToken')]).toEqual([retryPausesMs.length + 2, 'fresh'])
  })

  it.each([
    ['while its first asks still repeat', false],
    ['once stored', true],
  ])('is not asked again when the network comes back %s', async (_, answered) => {
    const { ctx, server, clock } = createTestApp()
    server.answer(paths.authorize, answered ? { data: { access_token: 'fresh', expires_in: 7776000 } } : 'fail')
    const application = new Application(ctx)
    application.onLaunch()
    // After one failure repeats remain, so the state is still asking rather than given up.
    await clock.advanceAsync(retryPausesMs[0])
    const asked = server.calls(paths.authorize).length
    application.onNetworkBack()
    await settle()
    expect(server.calls(paths.authorize)).toHaveLength(asked)
  })
})

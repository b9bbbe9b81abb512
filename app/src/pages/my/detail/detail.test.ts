/*
 * Loads the document page with one scripted answer and checks what it leaves in the screen's
 * fields and the title bar. The key passed to onLoad goes out as the `cate` field, and the answer
 * decides between shown, refused and offline. The app is created without signing in, since this
 * page has no member gate.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle } from '../../../../test/screens.ts'
import type { Scripted } from '../../../../test/platform.ts'
import { DocumentScreen } from './detail.ts'

/**
 * The body holds one lower-case and one upper-case picture tag, so a single document shows which
 * of them gets widened.
 */
const about = {
  id: 2, title: '关于我们', description: '', content: '<p>平台</p><img src="/a.svg"><IMG src="/b.svg">', mainimage: '/media/docs/about.svg',
  hitcount: 0, publish_time: 0,
}

async function openDocument(answer: Scripted<typeof paths.getDocumentInfo>, cate = 'about') {
  const app = createTestApp()
  app.server.answer(paths.getDocumentInfo, answer)
  const screen = new DocumentScreen(app.ctx)
  screen.onLoad({ cate })
  await settle()
  return { ...app, screen }
}

describe('the document page', () => {
  it('asks for the document by its key and takes its title as the title bar\'s', async () => {
    const { screen, server, nav } = await openDocument({ data: about })
    expect(server.last(paths.getDocumentInfo)!.fields).toEqual({ access_token: 'app-token', cate: 'about' })
    expect([screen.state, screen.title, screen.mainimage, nav.titles.get(screen)]).toEqual(['shown', '关于我们', about.mainimage, '关于我们'])
  })

  it('widens the lower-case picture tags of the body only', async () => {
    const { screen } = await openDocument({ data: about })
    expect(screen.content).toBe("<p>平台</p><img style='width:100%' src=\"/a.svg\"><IMG src=\"/b.svg\">")
  })

  // Null data sets 'refused' inside the load callback. A lost request leaves the state at
  // 'loading', which the step after the load turns into 'offline'. In both the title stays empty,
  // so setTitle is not called.
  it.each([
    ['a key the server does not know', { status: 0, data: null, info: '文档不存在' }, 'refused'],
    ['a lost request', 'fail' as const, 'offline'],
  ])('after %s the title bar keeps the display name', async (_, answer, state) => {
    const { screen, nav } = await openDocument(answer, 'level_intro')
    expect([screen.state, screen.content, nav.titles.has(screen)]).toEqual([state, '', false])
  })
})

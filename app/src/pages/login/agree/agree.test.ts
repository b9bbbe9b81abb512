/*
 * Checks that the agreement page puts the fetched document body into `newsData`, and that the
 * field stays an empty string without an answer.
 */
import { describe, expect, it } from 'vitest'
import { DocumentRecord } from '@kestova/protocol'
import { openScreen, settle } from '../../../../test/screens.ts'
import { recordOf } from '../../../../test/platform.ts'
import { AgreeScreen } from './agree.ts'

describe('the agreement page', () => {
  it('asks for the agreement document and shows its body', async () => {
    const { screen, server } = openScreen(AgreeScreen)
    server.answer('dm/cms/document.document/getDocumentInfo', { status: 1, data: recordOf(DocumentRecord, { content: '<p>条款</p>' }) })
    // Opening the screen has already run `onLoad`, before the answer was scripted, so the document
    // is asked for again here.
    screen.getDetail()
    await settle()
    expect(server.last('dm/cms/document.document/getDocumentInfo')!.fields).toEqual({ access_token: 'app-token', cate: 'agreement' })
    expect(screen.newsData).toBe('<p>条款</p>')
  })

  it('stays empty when the request fails', async () => {
    // No answer is scripted, so the request sent by `onLoad` brings no document.
    const { screen } = openScreen(AgreeScreen)
    await settle()
    expect(screen.newsData).toBe('')
  })
})

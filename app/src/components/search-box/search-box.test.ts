/*
 * Exercises the search box through typing, chips, voice and submitting, and observes three
 * outlets: the keywords reported, the toasts shown and the history stored under `search_cache`.
 * Submitting reports at once, while the history write follows later, so the cases wait for the
 * returned promise before they read the store.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestAppOptions } from '../../../test/screens.ts'
import { emptyKeywordText, noSpeechText, SearchBox } from './search-box.ts'

function makeBox(options: TestAppOptions = {}) {
  const app = createTestApp(options)
  const reported: string[] = []
  const box = new SearchBox(app.ctx, (key) => reported.push(key))
  return { ...app, box, reported }
}

/** Submits each keyword at once after the one before, as fast taps do, then waits for the history writes. */
async function searchEach(box: SearchBox, keywords: string[]) {
  let saved = Promise.resolve()
  for (const keyword of keywords) {
    box.oninput(keyword)
    // Not awaited inside the loop, so submissions overlap. Each history update is chained after
    // the one before, which is why waiting for the last promise covers them all.
    saved = box.searchStart()
  }
  await saved
}

describe('the search box', () => {
  // Three spaces trim to an empty keyword, so both rows take the same refusal.
  it.each(['', '   '])('refuses to submit %j: "请输入关键字" for 1000 ms, nothing reported or stored', async (typed) => {
    const { box, reported, ui, platform } = makeBox()
    box.oninput(typed)
    await box.searchStart()
    expect(ui.toasts).toEqual([{ text: emptyKeywordText, options: { duration: 1000 } }])
    expect(reported).toEqual([])
    expect(platform.store.get('search_cache')).toBeUndefined()
  })

  it('keeps the keyword without end spaces, while the field keeps them until it loses the focus', () => {
    const { box } = makeBox()
    box.oninput(' 代理 ')
    expect([box.searchText, box.fieldText]).toEqual(['代理', ' 代理 '])
    box.oninput(' 代理 记账')
    box.onblur()
    expect([box.searchText, box.fieldText]).toEqual(['代理 记账', '代理 记账'])
  })

  it('a hot-keyword chip fills the field without searching; the magnifier then searches it', async () => {
    const { box, reported } = makeBox()
    box.oninput('旧词')
    box.keywordsClick('工商注册')
    expect([box.fieldText, reported]).toEqual(['工商注册', []])
    await box.searchStart()
    expect(reported).toEqual(['工商注册'])
  })

  it('the first search on a device without history stores a list of that one keyword', async () => {
    const { box, platform } = makeBox()
    await searchEach(box, ['专利'])
    expect(platform.store.get('search_cache')).toEqual(['专利'])
  })

  // When 7 arrives, the list 6, 5, 4, 3, 2, 1 is cut to its first five and 7 goes in front, so 1
  // drops out. A repeated keyword writes nothing.
  it.each([
    ['1 to 7 keeps the six newest, newest first', ['1', '2', '3', '4', '5', '6', '7'], ['7', '6', '5', '4', '3', '2']],
    ['4 after 1 to 7 leaves the list as it was', ['1', '2', '3', '4', '5', '6', '7', '4'], ['7', '6', '5', '4', '3', '2']],
    ['a keyword searched again keeps its place', ['A', 'B', 'A'], ['B', 'A']],
  ])('history: %s', async (_, keywords, stored) => {
    const { box, platform } = makeBox()
    await searchEach(box, keywords)
    expect(platform.store.get('search_cache')).toEqual(stored)
  })

  it('a stored value that is no list is replaced by a fresh history', async () => {
    const { box, platform } = makeBox({ stored: { search_cache: 'broken' } })
    await searchEach(box, ['年报'])
    expect(platform.store.get('search_cache')).toEqual(['年报'])
  })

  it('a history write the device refuses still reports the keyword and leaves the stored list alone', async () => {
    const { box, platform, reported } = makeBox({ stored: { search_cache: ['A'] } })
    // Only the deferred write fails. The keyword is reported before it, and the rejection is
    // swallowed, so the awaited search still resolves.
    platform.store.failDeferred = true
    await searchEach(box, ['B'])
    expect([reported, platform.store.get('search_cache')]).toEqual([['B'], ['A']])
  })

  it('voice input appends the words heard to the text in the field, without searching', async () => {
    const { box, device, reported } = makeBox()
    box.oninput('税务')
    device.nextSpeech = '筹划'
    await box.startRecognize()
    expect([box.searchText, box.fieldText, reported]).toEqual(['税务筹划', '税务筹划', []])
  })

  // `listened` is what remains after subtracting the one call expected when speech is available,
  // so 0 means one call in the first row and none in the second.
  it.each([
    ['nothing heard', true, null, 0, undefined],
    ['a device without speech', false, '筹划', 0, noSpeechText],
  ])('voice input with %s leaves the field as it was', async (_, available, heard, listened, toast) => {
    const { box, device, ui } = makeBox()
    device.speechAvailable = available
    device.nextSpeech = heard
    box.oninput('税务')
    await box.startRecognize()
    expect([box.searchText, device.listened - (available ? 1 : 0), ui.lastToast()]).toEqual(['税务', listened, toast])
  })

  it('voice input stops at the field\'s 20 characters', async () => {
    const { box, device } = makeBox()
    // Eighteen characters typed plus four heard make 22; the cut at 20 keeps the first two heard.
    box.oninput('一二三四五六七八九十一二三四五六七八')
    device.nextSpeech = '九十百千'
    await box.startRecognize()
    expect(box.searchText).toBe('一二三四五六七八九十一二三四五六七八九十')
  })
})

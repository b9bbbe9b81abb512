import { drawn, expect, pngFile, test } from './fixtures.ts'

test('an editor types an article and sees it drawn by the phone client in the phone frame, sanitized, before saving', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/news')
  await page.getByRole('button', { name: '写资讯' }).click()
  const form = page.locator('.el-drawer')
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await expect(phone.getByText('正在载入预览')).toHaveCount(0)
  await form.getByLabel('标题').fill('预览中的留抵退税解读')
  await form.getByLabel('上传封面').setInputFiles(await pngFile('cover.png'))
  const cover = await form.locator('.picture-upload img').getAttribute('src')
  const body = form.locator('.tiptap')
  await body.click()
  await body.pressSequentially('符合条件的企业可')
  await form.getByRole('button', { name: '加粗' }).click()
  await body.pressSequentially('按月申请退还')

  await expect(phone.getByRole('heading', { name: '预览中的留抵退税解读' })).toBeVisible()
  const phoneCover = phone.locator('.banner img')
  await expect(phoneCover).toHaveAttribute('src', new RegExp(`${cover}$`))
  await expect.poll(() => drawn(phoneCover)).toBe(true)
  await expect(phone.locator('.meta')).toContainText(/0人阅读,发布于\d{4}-\d\d-\d\d \d\d:\d\d/)
  await expect(phone.locator('.rich-text strong')).toHaveText('按月申请退还')
  await expect(phone.locator('.rich-text')).toHaveText('符合条件的企业可按月申请退还')
  const frame = page.locator('iframe[title="手机预览"]')
  await expect(frame).toHaveJSProperty('offsetWidth', 395)

  // What the console hands the phone is drawn through the phone's sanitizer, as a member's screen would draw it.
  await page.evaluate(() => {
    const target = document.querySelector<HTMLIFrameElement>('iframe[title="手机预览"]')!.contentWindow!
    target.postMessage({ preview: 'show', content: { kind: 'document', title: '注入', mainimage: '', content: '<p>正文<img src="/x.png" onerror="window.hacked=1"></p><script>window.hacked=2</script>' } }, location.origin)
  })
  await expect(phone.getByRole('heading', { name: '注入' })).toBeVisible()
  await expect(phone.locator('.rich-text img')).toHaveCount(1)
  await expect(phone.locator('.rich-text [onerror], .rich-text script')).toHaveCount(0)
  expect(await frame.evaluate((element: HTMLIFrameElement) => (element.contentWindow as Window & { hacked?: number }).hacked)).toBeUndefined()
  // Nothing was saved on the way.
  await expect(page.locator('.el-message')).toHaveCount(0)
})

test('an editor edits the about page and the phone frame beside the form follows each tab', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/documents')
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await expect(phone.getByRole('heading', { name: '用户协议及隐私政策', exact: true })).toBeVisible()
  await page.getByRole('radio', { name: '关于我们' }).check({ force: true })
  const form = page.locator('.documents .form')
  // Another journey on the same server may have renamed the about page already.
  await expect(form.getByLabel('标题')).toHaveValue(/^关于/)
  await form.getByLabel('标题').fill('关于我们（预览）')
  await expect(phone.getByRole('heading', { name: '关于我们（预览）', exact: true })).toBeVisible()
  await page.getByRole('radio', { name: '联系我们' }).check({ force: true })
  await expect(page.locator('iframe[title="手机预览"]')).toHaveCount(0)
})

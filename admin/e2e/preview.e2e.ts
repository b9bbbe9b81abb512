/*
 * Checks that what an editor types in the console is drawn live by the phone client in an iframe
 * beside the form, across articles, documents, services, banners, messages, hot services,
 * activities, categories and outlets. Each test opens a form, fills it and reads the result inside
 * the frame, and none of them presses save. Several end by checking that no toast appeared, as a
 * sign that nothing was sent. Two tests also post hostile markup straight to the frame, to see
 * that the phone's sanitizer stands between the message and the page.
 */
import { drawn, expect, pngFile, test } from './fixtures.ts'

test('an editor types an article and sees it drawn by the phone client in the phone frame, sanitized, before saving', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/news')
  await page.getByRole('button', { name: '写资讯' }).click()
  const form = page.locator('.el-drawer')
  const phone = page.frameLocator('iframe[title="手机预览"]')
  // Waits for the loading notice to go before typing, so the edits meet a preview that is ready to
  // draw them.
  await expect(phone.getByText('正在载入预览')).toHaveCount(0)
  await form.getByLabel('标题').fill('预览中的留抵退税解读')
  await form.getByLabel('上传封面').setInputFiles(await pngFile('cover.png'))
  // Reading the attribute waits for the image to appear, which happens once the upload has come
  // back with an address.
  const cover = await form.locator('.picture-upload img').getAttribute('src')
  const body = form.locator('.tiptap')
  await body.click()
  // The editor is a rich-text area and not an input, so the text is typed key by key. Bold is
  // switched on between the two halves and applies to what follows.
  await body.pressSequentially('符合条件的企业可')
  await form.getByRole('button', { name: '加粗' }).click()
  await body.pressSequentially('按月申请退还')

  await expect(phone.getByRole('heading', { name: '预览中的留抵退税解读' })).toBeVisible()
  const phoneCover = phone.locator('.banner img')
  // Only the end of the address is compared, so the phone may put something in front of the path
  // the console shows.
  await expect(phoneCover).toHaveAttribute('src', new RegExp(`${cover}$`))
  // The address is set before the picture has loaded, so drawing is polled for and not checked
  // once.
  await expect.poll(() => drawn(phoneCover)).toBe(true)
  await expect(phone.locator('.meta')).toContainText(/0人阅读,发布于\d{4}-\d\d-\d\d \d\d:\d\d/)
  // Only the half typed after the bold button may be strong. The next check reads both halves
  // joined, so nothing was lost or split at the boundary.
  await expect(phone.locator('.rich-text strong')).toHaveText('按月申请退还')
  await expect(phone.locator('.rich-text')).toHaveText('符合条件的企业可按月申请退还')
  const frame = page.locator('iframe[title="手机预览"]')
  await expect(frame).toHaveJSProperty('offsetWidth', 395)

  // What the console hands the phone is drawn through the phone's sanitizer, as a member's screen would draw it.
  await page.evaluate(() => {
    const target = document.querySelector<HTMLIFrameElement>('iframe[title="手机预览"]')!.contentWindow!
    // The two payloads set different values, 1 from the image's error handler and 2 from the
    // script, so a failure tells which of them ran. Passing the page's own origin means the
    // message is delivered only to a frame of that same origin.
    target.postMessage({ preview: 'show', content: { kind: 'document', title: '注入', mainimage: '', content: '<p>正文<img src="/x.png" onerror="window.hacked=1"></p><script>window.hacked=2</script>' } }, location.origin)
  })
  // The new heading shows that the message has been drawn. Without this wait, the absence checks
  // below could pass on the previous article.
  await expect(phone.getByRole('heading', { name: '注入' })).toBeVisible()
  // The image itself must survive, which shows that the handler was stripped from it and the
  // element was not simply dropped.
  await expect(phone.locator('.rich-text img')).toHaveCount(1)
  await expect(phone.locator('.rich-text [onerror], .rich-text script')).toHaveCount(0)
  // The flag is read from the frame's own window, because that is where the markup would have run
  // and set it.
  expect(await frame.evaluate((element: HTMLIFrameElement) => (element.contentWindow as Window & { hacked?: number }).hacked)).toBeUndefined()
  // Nothing was saved on the way.
  await expect(page.locator('.el-message')).toHaveCount(0)
})

test('an editor edits the about page and the phone frame beside the form follows each tab', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/documents')
  const phone = page.frameLocator('iframe[title="手机预览"]')
  // The exact match keeps a longer heading that contains this title from being taken for it.
  await expect(phone.getByRole('heading', { name: '用户协议及隐私政策', exact: true })).toBeVisible()
  // The styled radio covers its real input, so the check is forced past the test for whether it
  // can be clicked.
  await page.getByRole('radio', { name: '关于我们' }).check({ force: true })
  const form = page.locator('.documents .form')
  // Another journey on the same server may have renamed the about page already.
  await expect(form.getByLabel('标题')).toHaveValue(/^关于/)
  // Filled only after the form has shown the about page's title. Typed sooner, the text could land
  // in the tab before or be overwritten by the load.
  await form.getByLabel('标题').fill('关于我们（预览）')
  await expect(phone.getByRole('heading', { name: '关于我们（预览）', exact: true })).toBeVisible()
  await page.getByRole('radio', { name: '联系我们' }).check({ force: true })
  // The contact tab has fields of its own in place of a title and a body, so it is addressed by
  // another container.
  const contact = page.locator('.documents .contact')
  await contact.getByLabel('电话').fill('0769-22223333')
  await contact.getByLabel('地址').fill('东莞市南城街道预览路1号')
  await expect(phone.getByText('0769-22223333')).toBeVisible()
  await expect(phone.getByText('东莞市南城街道预览路1号')).toBeVisible()
})

test('an editor types a service and sees its page drawn by the phone client, sanitized, with the consult bar as switched, before saving', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/services')
  await page.getByRole('button', { name: '添加服务' }).click()
  const form = page.getByRole('dialog', { name: '添加服务' })
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await expect(phone.getByText('正在载入预览')).toHaveCount(0)
  await form.getByLabel('名称').fill('预览中的代理记账')
  const body = form.locator('.tiptap')
  await body.click()
  await body.pressSequentially('每月')
  await form.getByRole('button', { name: '加粗' }).click()
  await body.pressSequentially('按时申报')

  await expect(phone.getByRole('heading', { name: '预览中的代理记账' })).toBeVisible()
  await expect(phone.locator('.rich-text strong')).toHaveText('按时申报')
  // The switch starts on, so the button has to be there first. Its disappearance after the click
  // then comes from the switch.
  await expect(phone.getByRole('button', { name: '立即咨询' })).toBeVisible()
  await form.locator('.el-form-item', { hasText: '会员可咨询' }).locator('.el-switch').click()
  await expect(phone.getByRole('button', { name: '立即咨询' })).toHaveCount(0)

  // A service's content reaches the phone's sanitizer too, as a member's service page would draw it.
  const frame = page.locator('iframe[title="手机预览"]')
  await page.evaluate(() => {
    const target = document.querySelector<HTMLIFrameElement>('iframe[title="手机预览"]')!.contentWindow!
    const content = '<p>注入<img src="/x.png" onerror="window.hacked=1"></p><script>window.hacked=2</script>'
    // The same payload travels inside a service here, a different kind of content with its own
    // page on the phone, so the article's test does not cover it.
    target.postMessage({ preview: 'show', content: { kind: 'service', service: { id: 0, name: '注入', description: '', img: '', content, is_auth: 1 } } }, location.origin)
  })
  await expect(phone.getByRole('heading', { name: '注入' })).toBeVisible()
  await expect(phone.locator('.rich-text img')).toHaveCount(1)
  await expect(phone.locator('.rich-text [onerror], .rich-text script')).toHaveCount(0)
  expect(await frame.evaluate((element: HTMLIFrameElement) => (element.contentWindow as Window & { hacked?: number }).hacked)).toBeUndefined()
  await expect(page.locator('.el-message')).toHaveCount(0)
})

test('an editor edits a banner and sees the phone\'s home with it, then the contact page when it moves there', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/ads')
  await page.locator('.el-table__body-wrapper .el-table__row').first().getByRole('button', { name: '编辑' }).click()
  const form = page.getByRole('dialog', { name: '编辑广告' })
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await form.getByLabel('名称').fill('预览中的新春横幅')
  // Placed before every other banner, it is the home's first slide.
  await form.getByLabel('排序').fill('-1')
  // The number field passes its value on when it is left, so the preview would keep the old place
  // without this.
  await form.getByLabel('排序').blur()

  const slides = phone.locator('.banner-slide')
  // Attached is asked for and not visible, since a carousel moves its slides in and out of view.
  await expect(slides.first().getByRole('img', { name: '预览中的新春横幅' })).toBeAttached()
  // The edited banner joins the others in the home's carousel and does not stand alone.
  expect(await slides.count()).toBeGreaterThan(1)
  await expect(phone.locator('.entries')).toContainText('Kestova服务')

  await form.locator('.el-form-item', { hasText: '位置' }).locator('.el-select__wrapper').click()
  // The list of options is attached outside the dialog, so it is searched from the page.
  await page.getByRole('option', { name: '联系我们横幅' }).click()
  // With the banner moved, the frame leaves the home altogether, and its slides go with it. The
  // next line finds the banner on the contact page.
  await expect(phone.locator('.banner-slide')).toHaveCount(0)
  await expect(phone.locator('.contact').getByRole('img', { name: '预览中的新春横幅' })).toBeAttached()
  await expect(page.locator('.el-message')).toHaveCount(0)
})

test('an editor writing a message sees it opened on the phone as typed', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/messages')
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await page.getByLabel('内容').fill('今晚 22:00 系统维护\n请提前保存资料')
  await expect(phone.locator('.message-detail .content')).toHaveText('今晚 22:00 系统维护\n请提前保存资料')
  // Matched by shape only, as the time shown depends on when the test runs.
  await expect(phone.locator('.message-detail .time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
})

test('an editor edits a hot service and is shown it among the home\'s hot services in the phone frame', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/hot-services')
  await page.locator('.el-table__body-wrapper .el-table__row').first().getByRole('button', { name: '编辑' }).click()
  const form = page.getByRole('dialog', { name: '编辑热门服务' })
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await form.getByLabel('名称').fill('预览中的热门记账')
  // The exact match keeps other labels that merely contain this word from matching too.
  await form.getByLabel('标签', { exact: true }).fill('限时')
  // Found by the name just typed, so the cell matches only after the preview has taken up the
  // edit.
  const cell = phone.locator('.hot-cell', { hasText: '预览中的热门记账' })
  await expect(cell).toContainText('限时')
  // Being drawn is not enough: the cell must lie within the visible part of the phone, so the
  // editor need not look for it.
  await expect(cell).toBeInViewport()
  // The banners are not what is edited here: the home draws them as it does while they load.
  await expect(phone.locator('.banner-slide')).toHaveCount(0)
})

test('an editor moves an activity into the past and the phone frame shows it ended, at its new place', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/activities')
  await page.locator('.el-table__body-wrapper .el-table__row').first().getByRole('button', { name: '编辑' }).click()
  const form = page.getByRole('dialog', { name: '编辑活动' })
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await form.getByLabel('名称').fill('预览中的财税沙龙')
  await expect(phone.getByRole('heading', { name: '预览中的财税沙龙' })).toBeVisible()
  // Seen before the dates change, so its absence further down is the effect of the past dates.
  await expect(phone.getByRole('button', { name: '我要参与' })).toBeVisible()
  await form.getByLabel('地点').fill('东莞市松山湖创新中心')
  for (const [label, moment] of [['活动开始', '2020-01-01 09:00'], ['活动结束', '2020-01-01 12:00']]) {
    const input = form.locator('.el-form-item', { hasText: label }).locator('input')
    await input.fill(moment)
    // The picker takes over typed text on Enter. The start goes in before the end, and both lie in
    // 2020, so the activity is over whenever the test runs.
    await input.press('Enter')
  }
  await expect(phone.locator('.bottom-bar.ended')).toHaveText('已结束')
  await expect(phone.getByRole('button', { name: '我要参与' })).toHaveCount(0)
  await expect(phone.locator('.address')).toHaveText('东莞市松山湖创新中心')
  await expect(page.locator('.el-message')).toHaveCount(0)
})

test('an editor adding a category first sees it as the last tab of the phone\'s services, and of its news for a news category', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  // The frame is looked up anew at each use, so this one locator also serves the news page opened
  // further down.
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await page.goto('/admin/service-categories')
  await page.getByRole('button', { name: '添加分类' }).click()
  await page.getByRole('dialog', { name: '添加服务分类' }).getByLabel('名称').fill('预览中的股权设计')
  await expect(phone.getByRole('tab').last()).toHaveText('预览中的股权设计')
  // The existing categories must be there as well, or being the last tab would say nothing about
  // the new one's place.
  expect(await phone.getByRole('tab').count()).toBeGreaterThan(1)

  await page.goto('/admin/news')
  await page.getByRole('button', { name: '添加分类' }).click()
  await page.getByRole('dialog', { name: '添加分类' }).getByLabel('名称').fill('预览中的实务')
  await expect(phone.getByRole('tab').last()).toHaveText('预览中的实务')
  await expect(page.locator('.el-message')).toHaveCount(0)
})

test('an editor edits an outlet and sees it open in the phone\'s outlet list of its city', async ({ page, signInAs }) => {
  await signInAs('editor', page)
  await page.goto('/admin/outlets')
  await page.locator('.el-table__body-wrapper .el-table__row').first().getByRole('button', { name: '编辑' }).click()
  const form = page.getByRole('dialog', { name: '编辑网点' })
  const phone = page.frameLocator('iframe[title="手机预览"]')
  await form.getByLabel('名称').fill('预览中的松山湖网点')
  await form.getByLabel('电话').fill('0769-88886666')
  const entry = phone.locator('.van-collapse-item', { hasText: '预览中的松山湖网点' })
  // The number sits in the folded part of the entry, so a visible link means the outlet was opened
  // by the preview and not just listed.
  await expect(entry.getByRole('link', { name: '0769-88886666' })).toBeVisible()
  // Two parts without spaces joined by a dash, in the manner of 甲-乙. The actual region depends on
  // which outlet comes first in the table.
  await expect(phone.locator('.region')).toHaveText(/^\S+-\S+$/)
})

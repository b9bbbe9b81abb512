/*
 * Checks that the editor's banners, keywords, outlets and product services appear in the phone
 * app, and that the deleted ones disappear from it. Each test keeps the editor in a desk context
 * of its own beside the phone page, and finds its entries by names ending in digits from the
 * clock. Uploaded pictures are followed by their address, from the console's form to the image on
 * the phone, where they must also really be drawn. Where something is removed, the phone first has
 * to show other entries, so that a screen still loading cannot pass for one without the entry.
 */
import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { drawn, expect, pngFile, test } from './fixtures.ts'

const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })
const rows = (page: Page) => page.locator('.el-table__body .el-table__row')

test('an editor adds a home banner and a hot keyword in the console, and the phone app shows both; removed, they are gone', async ({ page, browser, server, launch, signInAs }) => {
  // Only the url of the first ad in this position is used, as a link for the new banner. The
  // server must already hold an ad there, because reading url from an empty list would throw.
  const [picture] = (await server.post(paths.getAdList, { poscode: '1' })).data
  const banner = `春季财税讲座${Date.now() % 100000}`
  const keyword = `股权激励${Date.now() % 1000}`

  // The editor, at a desk, in a browser of their own.
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const editor = await desk.newPage()
  await signInAs('editor', editor)
  await editor.goto('/admin/')
  // Given an array, toHaveText compares number, order and text together, so an editor's menu with
  // one entry more, fewer or moved fails here.
  await expect(editor.locator('.el-aside .el-menu .el-menu-item')).toHaveText(['资讯管理', '文档管理', '消息推送', '广告位', '服务分类与热词', '热门服务', '产品服务', '活动管理', '服务网点'])

  await editor.goto('/admin/ads')
  await editor.getByRole('button', { name: '添加广告' }).click()
  const adDialog = editor.getByRole('dialog', { name: '添加广告' })
  await adDialog.getByLabel('名称').fill(banner)
  // Saved without a picture on purpose: the form has to refuse and keep the name, since only the
  // picture and the link are added before the next save.
  await adDialog.getByRole('button', { name: '保存' }).click()
  await expect(message(editor, '请上传广告图片')).toBeVisible()
  await adDialog.getByLabel('上传广告图').setInputFiles(await pngFile('spring.png', 1500, 600, '#e67e22'))
  // The address appears once the server has stored the file, so waiting for it keeps the save from
  // running ahead of the upload.
  await expect(adDialog.locator('.picture-upload img')).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  await adDialog.getByLabel('链接').fill(picture.url)
  await adDialog.getByRole('button', { name: '保存' }).click()
  await expect(message(editor, '已保存')).toBeVisible()
  await expect(rows(editor).filter({ hasText: banner })).toContainText('展示中')

  await editor.goto('/admin/service-categories')
  await editor.getByRole('button', { name: '添加分类' }).click()
  const categoryDialog = editor.getByRole('dialog', { name: '添加服务分类' })
  await categoryDialog.getByLabel('名称').fill(keyword)
  await categoryDialog.getByRole('button', { name: '保存' }).click()
  await expect(message(editor, '已保存')).toBeVisible()
  await expect(rows(editor).last()).toContainText(keyword)

  // The member, on a phone: the banner among the home's slides, the keyword the last of the search's chips.
  await page.setViewportSize({ width: 390, height: 844 })
  await launch()
  const slide = page.locator(`.banner-slide img[alt="${banner}"]`)
  // Unlike the console's pattern this one is not anchored at the start, so an address with the
  // server's origin in front of the path matches as well.
  await expect(slide).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  // The src attribute is set before the picture has loaded, so the drawing check is repeated until
  // the image is complete and has a width.
  await expect.poll(() => drawn(slide)).toBe(true)
  await page.getByRole('button', { name: '搜索服务' }).click()
  await expect(page.locator('.chip').last()).toHaveText(keyword)

  // Taken away again in the console, the phone no longer shows them.
  await rows(editor).filter({ hasText: keyword }).getByRole('button', { name: '删除' }).click()
  await editor.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(message(editor, '已删除')).toBeVisible()
  // Loading another page also clears the first 已删除 message, so the next check for it can only be
  // met by the banner's own deletion.
  await editor.goto('/admin/ads')
  await rows(editor).filter({ hasText: banner }).getByRole('button', { name: '删除' }).click()
  await editor.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(message(editor, '已删除')).toBeVisible()
  await desk.close()

  await page.goto('/')
  // Waits for some slide to be shown before counting this banner; on a page that has not loaded
  // its slides yet, a count of zero would prove nothing.
  await expect(page.locator('.banner-slide img').first()).toBeVisible()
  await expect(page.locator(`.banner-slide img[alt="${banner}"]`)).toHaveCount(0)
  await page.getByRole('button', { name: '搜索服务' }).click()
  // The same guard for the keyword: the chips must have arrived before one of them can be called
  // absent.
  await expect(page.locator('.chip').first()).toBeVisible()
  await expect(page.locator('.chip', { hasText: keyword })).toHaveCount(0)
})

test('an editor adds a service outlet of 东莞市 with its map point, and the phone\'s outlets screen lists it first; removed, it is gone', async ({ page, browser, server, launch, signInAs }) => {
  const name = `松山湖服务网点${Date.now() % 100000}`
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const editor = await desk.newPage()
  await signInAs('editor', editor)
  await editor.goto('/admin/outlets')
  await editor.getByRole('button', { name: '添加网点' }).click()
  const dialog = editor.getByRole('dialog', { name: '添加网点' })
  await dialog.getByLabel('名称').fill(name)
  await dialog.locator('.el-cascader').click()
  const panel = editor.locator('.el-cascader__dropdown:visible')
  await panel.locator('.el-cascader-node', { hasText: '广东省' }).click()
  // The province click above only opens its list of cities. The choice itself is made on the
  // city's radio button.
  await panel.locator('.el-cascader-node', { hasText: '东莞市' }).locator('.el-radio').click()
  await dialog.getByLabel('地址').fill('松山湖大道1号')
  await dialog.getByLabel('负责人').fill('周经理')
  await dialog.getByLabel('电话').fill('0769-22990000')
  // Latitude goes in alone to provoke the refusal, as the form accepts both coordinates or
  // neither. Longitude follows, and the same dialog is saved again.
  await dialog.getByLabel('纬度').fill('22.9')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(message(editor, '请同时填写经度和纬度，或都不填')).toBeVisible()
  await dialog.getByLabel('经度').fill('113.88')
  // A number this low sorts the outlet ahead of the existing ones, and the phone's check of the
  // first item depends on that.
  await dialog.locator('.el-input-number input').fill('-100000')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(message(editor, '已保存')).toBeVisible()
  // The table writes latitude before longitude, whatever order the fields were filled in.
  await expect(rows(editor).filter({ hasText: name })).toContainText('22.9, 113.88')

  await launch()
  await page.locator('.van-tabbar-item', { hasText: '发现' }).click()
  await page.getByText('服务网点').click()
  const first = page.locator('.van-collapse-item').first()
  await expect(first).toContainText(name)
  await first.locator('.van-collapse-item__title').click()
  await expect(first.getByText('负责人：周经理')).toBeVisible()

  await rows(editor).filter({ hasText: name }).getByRole('button', { name: '删除' }).click()
  await editor.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(message(editor, '已删除')).toBeVisible()
  await desk.close()
  // The phone is still on the outlets screen with the old list, so it has to load again before the
  // removal can show.
  await page.reload()
  await expect(page.locator('.van-collapse-item').first()).toBeVisible()
  await expect(page.locator('.van-collapse-item', { hasText: name })).toHaveCount(0)
})

test('an editor adds a product service with an uploaded cover and a picture pasted into its content, and the phone shows both', async ({ page, browser, server, launch, signInAs }) => {
  const name = `研发费用加计扣除${Date.now() % 100000}`
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const editor = await desk.newPage()
  await signInAs('editor', editor)
  await editor.goto('/admin/services')
  await editor.getByRole('button', { name: '添加服务' }).click()
  const dialog = editor.getByRole('dialog', { name: '添加服务' })
  await dialog.locator('.el-select').first().click()
  await editor.locator('.el-select-dropdown__item:visible').first().click()
  await dialog.getByLabel('名称').fill(name)
  await dialog.getByLabel('上传封面').setInputFiles(await pngFile('cover.png', 600, 400, '#16a085'))
  // Reading the attribute waits for the preview image to exist, which is after the upload. The
  // address is compared later with the console's table and the phone's search result.
  const cover = await dialog.locator('.picture-upload img[alt="封面"]').getAttribute('src')
  const body = dialog.locator('.tiptap')
  await body.click()
  await body.pressSequentially('企业研发投入可按比例加计扣除。')
  // A screenshot pasted from the clipboard goes up like a chosen file.
  const pasted = [...(await pngFile('pasted.png', 800, 450, '#8e44ad')).buffer]
  // The callback runs inside the page, so the picture crosses over as a plain array of numbers and
  // is rebuilt there into a File. The paste event bubbles and can be cancelled, as a real one
  // does, so the editor's handler receives it and can replace the default paste.
  await body.evaluate((element, bytes) => {
    const clipboardData = new DataTransfer()
    clipboardData.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }))
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }))
  }, pasted)
  const inline = body.locator('img')
  // Saving has to wait for this address, because until the upload is done the content has no
  // stored picture to refer to.
  await expect(inline).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  const inlineLink = await inline.getAttribute('src')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(message(editor, '已保存')).toBeVisible()
  await expect(rows(editor).filter({ hasText: name }).locator('img')).toHaveAttribute('src', cover!)
  await desk.close()

  await launch()
  await page.getByRole('button', { name: '搜索服务' }).click()
  await page.locator('.search-screen').getByPlaceholder('搜索服务').fill(name)
  await page.getByRole('button', { name: '搜索' }).click()
  const found = page.locator('.search-screen .results .goods')
  // The array form demands exactly one result, so the later click on the result cannot land on
  // another service.
  await expect(found.locator('.name')).toHaveText([name])
  // The picture itself, not the mark shown beside it while it loads.
  const listCover = found.locator('.picture img.van-image__img')
  await expect(listCover).toHaveAttribute('src', new RegExp(`${cover}$`))
  await expect.poll(() => drawn(listCover)).toBe(true)
  await found.click()
  await expect(page.locator('.detail .title')).toHaveText(name)
  // Matched by the end of its address, so the picture is found whether or not the phone puts an
  // origin before the path.
  const picture = page.locator(`.detail .rich-text img[src$="${inlineLink}"]`)
  await expect(picture).toBeVisible()
  expect(await drawn(picture)).toBe(true)
})

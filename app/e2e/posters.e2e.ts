import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { paths } from '@kestova/protocol'
import { test, expect, skipFirstLaunch, type RunningServer } from './fixtures.ts'

const redAvatar = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#f00"/></svg>')}`

// A phone of three device pixels per CSS pixel, as most phones are.
test.use({ deviceScaleFactor: 3 })

async function firstService(server: RunningServer) {
  const [category] = (await server.post(paths.goodsCateList, {})).data
  const [service] = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '10' })).data
  return service
}

/** Opens the service's share sheet and asks for the poster; answers the drawn picture. */
async function drawPoster(page: Page, serviceId: number) {
  await page.goto(`/#/pages/find/service/detail/detail?id=${serviceId}`)
  await page.getByRole('button', { name: '分享' }).click()
  const sheet = page.locator('.van-share-sheet')
  await sheet.getByText('生成海报').click()
  await expect(sheet).toBeHidden()
  const poster = page.getByRole('img', { name: '分享海报' })
  await expect(poster).toBeVisible()
  return poster
}

/** What the QR code in the drawn picture says, read by the test's own decoder from the picture's pixels, as a scanner would. */
async function decodePoster(page: Page): Promise<{ text: string | undefined; width: number; height: number; red: number }> {
  const { grey, width, height, red } = await page.evaluate(async () => {
    const picture = document.querySelector<HTMLImageElement>('img[alt="分享海报"]')!
    await picture.decode()
    const canvas = document.createElement('canvas')
    canvas.width = picture.naturalWidth
    canvas.height = picture.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(picture, 0, 0)
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
    // One channel is enough for black modules on white, and a quarter of the bytes to hand over.
    let text = ''
    let red = 0
    for (let at = 0; at < data.length; at += 4) {
      text += String.fromCharCode(data[at])
      if (data[at] > 200 && data[at + 1] < 60 && data[at + 2] < 60) red++
    }
    return { grey: btoa(text), width: canvas.width, height: canvas.height, red }
  })
  const channel = Buffer.from(grey, 'base64')
  const pixels = new Uint8ClampedArray(channel.length * 4)
  channel.forEach((value, at) => pixels.set([value, value, value, 255], at * 4))
  return { text: jsQR(pixels, width, height)?.data, width, height, red }
}

test('a member draws a poster of a service whose QR code is their own share link, and downloads it', async ({ page, server, signInAsDemo }) => {
  const service = await firstService(server)
  await signInAsDemo()
  await skipFirstLaunch(page)
  // An avatar of one colour that nothing else on the poster has, to find it drawn.
  await page.addInitScript((avatar) => localStorage.setItem('avatar', JSON.stringify(avatar)), redAvatar)
  await drawPoster(page, service.id)

  const userToken = JSON.parse(await page.evaluate(() => localStorage.getItem('userToken') ?? '""')) as string
  const { link } = (await server.post(paths.generateShareLink, { entity_type: 'goods', entity_id: String(service.id), user_token: userToken })).data
  expect(link).toMatch(new RegExp(`/s/goods/${service.id}/[\\w-]+$`))
  const drawn = await decodePoster(page)
  expect(drawn.text).toBe(link)
  // The phone's width at its pixel ratio; the avatar drawn whole, a circle 48/375 of the width across.
  expect(drawn.width).toBe(390 * 3)
  const avatarSide = 48 * (390 / 375) * 3
  expect(drawn.red / (Math.PI * (avatarSide / 2) ** 2)).toBeCloseTo(1, 1)
  await page.locator('.poster-popup').screenshot({ path: test.info().outputPath('poster.png') })

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存到相册' }).click()
  expect((await download).suggestedFilename()).toBe('Kestova财税宝海报.png')
  await expect(page.locator('.van-toast', { hasText: '海报已下载' })).toBeVisible()

  // Back closes the poster and leaves the member on the service.
  await page.goBack()
  await expect(page.getByRole('img', { name: '分享海报' })).toBeHidden()
  await expect(page.getByRole('heading', { name: service.name })).toBeVisible()
})

test.describe('in WeChat\'s browser', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47' })

  test('the poster draws with a placeholder for an avatar that never arrives, and says to long-press it', async ({ page, server, signInAsDemo }) => {
    const service = await firstService(server)
    await signInAsDemo()
    await skipFirstLaunch(page)
    await page.addInitScript(() => localStorage.setItem('avatar', JSON.stringify('/uploads/never.png')))
    let asked = false
    await page.route('**/uploads/never.png', () => { asked = true })
    const started = Date.now()
    await drawPoster(page, service.id)
    expect(asked).toBe(true)
    expect(Date.now() - started).toBeLessThan(10_000)

    expect((await decodePoster(page)).text).toMatch(new RegExp(`/s/goods/${service.id}/[\\w-]+$`))
    await expect(page.getByText('长按图片保存到相册')).toBeVisible()
    await expect(page.getByRole('button', { name: '保存到相册' })).toHaveCount(0)
  })
})

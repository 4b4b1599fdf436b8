// A new user's first start against the demo shop: the start-up pictures tapped through to the home
// page's sections and the tab bar, then "更多" into the gift-points list, a category, a chip, and
// scrolling for the next page.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withShopAndPhone, type Phone, type Shop } from './harness.ts'

/**
 * Four journeys run in order on one phone, and each takes up the state the one before it left. The
 * first taps through the start-up pictures and leaves a mark in local storage; the second reloads
 * the same page and expects no pictures; the third starts from that home page, and the fourth goes
 * to the auction list by address. Content that arrives late is polled for, and plain checks follow
 * once a poll has shown the page is ready. Three of the journeys end by checking that the phone
 * has collected no problems.
 */
let shop: Shop
let phone: Phone

// Both variables are unset until the harness runs this callback, so they can be read inside the
// tests but not while the tests are being declared.
withShopAndPhone((s, p) => {
  shop = s
  phone = p
})

/** A finger swipe from right to left across the screen (Vant's carousel follows touch events). */
async function swipeLeft(page: Page): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the swipe goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = 400
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  // Eleven moves, x = 300, 274 and so on down to 40, carry the finger 280 pixels left of where it
  // touched down. The touch end after them must have an empty list of points.
  for (let x = 300; x >= 40; x -= 26) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // The slide needs time to come to rest before a second swipe starts.
  await page.waitForTimeout(700)
}

const active = (page: Page) => page.locator('.tv-frame--active')
/**
 * The names are read at once, without waiting, and an empty list comes back when no card is there
 * yet, so callers poll until the list is the one they expect.
 */
const cardNames = (page: Page) => active(page).locator('.goods-card__name').allInnerTexts()

describe('home page and goods list', () => {
  it('a first start: the start-up pictures, tapped through, give way to the sections and the tab bar', async () => {
    const { page } = phone
    await phone.open()
    const startup = page.locator('.home__startup')
    await expect.poll(() => startup.isVisible()).toBe(true)
    // the loading picture covers the start-up pictures until the last one has loaded
    await expect.poll(() => page.locator('.home__loading').count(), { timeout: 20000 }).toBe(0)
    expect(await startup.locator('.home__startup-img').count()).toBe(3)
    expect(await active(page).locator('.tabbar').count()).toBe(0)

    // a tap on the first picture does nothing
    await startup.tap({ position: { x: 180, y: 300 } })
    // A poll for "still visible" would pass immediately, so a fixed wait gives a wrong reaction
    // time to show.
    await page.waitForTimeout(1500)
    expect(await startup.isVisible()).toBe(true)

    await swipeLeft(page)
    await swipeLeft(page)
    // The active dot's place among its siblings is counted from 0, so 2 means the third and last
    // picture, where a tap does close the pictures.
    await expect.poll(() => startup.locator('.van-swipe__indicator--active').evaluate((el) => [...el.parentElement!.children].indexOf(el))).toBe(2)
    await startup.tap({ position: { x: 180, y: 300 } })
    await expect.poll(() => startup.count(), { timeout: 5000 }).toBe(0)
    // The stored text is the digit with its JSON quotes, three characters in all. It outlives the
    // reload in the next test.
    expect(await page.evaluate(() => localStorage.getItem('tovira:appst'))).toBe('"1"')

    await expect.poll(() => active(page).locator('.tabbar').isVisible()).toBe(true)
    // Once this good's name shows, the goods have arrived, and one snapshot of the screen can
    // serve all the checks below.
    await expect.poll(() => phone.screen()).toContain('星耀5G智能手机 8+256G')
    const screen = await phone.screen()
    for (const text of ['送积分区', '疯狂秒杀', '积分商品', '价格：￥2999', '赠送：2999积分', '总销售量：356', '秒杀积分: 10积分/每次', '积分：900', '购物送积分，积分可兑好物、参与秒杀！']) {
      expect(screen).toContain(text)
    }
    // the auction's start shows as a date only
    expect(screen).toMatch(/秒杀时间:\d{4}-\d{2}-\d{2}\n/)
    expect(await active(page).locator('.home__banner img').first().getAttribute('fetchpriority')).toBe('high')
    expect(phone.problems).toEqual([])
  })

  it('a later start shows the home page at once, without the start-up pictures', async () => {
    const { page } = phone
    await page.reload()
    await page.waitForSelector('#splash', { state: 'detached' })
    await expect.poll(() => active(page).locator('.tabbar').isVisible()).toBe(true)
    expect(await page.locator('.home__startup, .home__loading').count()).toBe(0)
  })

  it('"更多" opens the gift-points list; a category, a chip and scrolling for the next page', async () => {
    const { page } = phone
    // The listener goes on before the tap, so the list's first request is recorded too, and the
    // array keeps the order of asking.
    const asked: URL[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/goods/list')) asked.push(new URL(r.url()))
    })
    await phone.tapText('更多')
    await expect.poll(() => phone.title()).toBe('商品列表')
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(8)
    expect(await active(page).getByText('赠送积分：2999', { exact: true }).count()).toBe(1)

    await phone.tapText('数码家电')
    await expect.poll(() => active(page).locator('.plist__chip').allInnerTexts()).toEqual(['手机通讯', '影音娱乐', '智能穿戴'])
    await expect.poll(() => cardNames(page)).toEqual(['星耀5G智能手机 8+256G', '降噪头戴式蓝牙耳机', '运动健康智能手表', '便携防水蓝牙音箱', '复古微单数码相机', '轻薄办公笔记本电脑'])

    await phone.tapText('影音娱乐')
    await expect.poll(() => cardNames(page)).toEqual(['降噪头戴式蓝牙耳机', '便携防水蓝牙音箱', '复古微单数码相机'])
    expect(await active(page).locator('.plist__tab--on').innerText()).toBe('数码家电')
    // the chip's first page asks its own category; its three goods do not fill the screen, so
    // the list asks its next page at once (which comes back empty and ends it)
    const firsts = asked.filter((u) => u.searchParams.get('page') === '1')
    // Counting from the end, -1 is the chip's request and -2 the first-page request before it. The
    // pattern accepts one id between commas: ",12," passes and ",12,13," fails.
    const chip = firsts.at(-1)?.searchParams.get('cateids')
    expect(chip).toMatch(/^,\d+,$/)
    expect(chip).not.toBe(firsts.at(-2)?.searchParams.get('cateids'))
    await expect.poll(() => asked.some((u) => u.searchParams.get('page') === '2' && u.searchParams.get('cateids') === chip)).toBe(true)

    await phone.tapText('全部')
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(8)
    expect(await active(page).locator('.plist__chip').count()).toBe(0)
    // The list scrolls inside its own element, so scrolling the window would not bring the second
    // page of 8.
    await active(page).locator('.tv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(16)
    const last = asked.at(-1)!
    // A category left over from the earlier taps would show up here as a cateids parameter.
    expect([last.searchParams.get('page'), last.searchParams.get('limit'), last.searchParams.has('cateids')]).toEqual(['2', '8', false])
    const names = await cardNames(page)
    // Sixteen different names mean that the second page repeated nothing from the first.
    expect(new Set(names).size).toBe(16)
    expect(phone.problems).toEqual([])
  })

  it('the auction list puts the open auctions before the ended ones', async () => {
    const { page } = phone
    await page.goto(`${shop.url}/#/pages/index/rroduct_list?id=2`)
    await page.waitForSelector('#splash', { state: 'detached' })
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(8)
    const names = await cardNames(page)
    const firstEnded = names.findIndex((n) => n.startsWith('【已结束】'))
    // findIndex answers -1 when no auction has ended and 0 when an ended one leads the list; both
    // fail here, so the list must hold both kinds.
    expect(firstEnded).toBeGreaterThan(0)
    expect(names.slice(firstEnded).every((n) => n.startsWith('【已结束】'))).toBe(true)
    await phone.tapText('已结束')
    await expect.poll(() => cardNames(page)).toEqual(['【已结束】坚果礼盒', '【已结束】口红礼盒', '【已结束】蓝牙音箱'])
    expect(phone.problems).toEqual([])
  })
})

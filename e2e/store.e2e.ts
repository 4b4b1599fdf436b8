// The partner store against the demo shop: the store tab's goods cards, and a card handed over to
// the partner's own page in its sandboxed frame, then back to a freshly loaded tab.
import { describe, expect, it } from 'vitest'
import { asReturningUser, withShopAndPhone, type Phone, type Shop } from './harness.ts'

let shop: Shop
let phone: Phone

withShopAndPhone(async (s, p) => {
  shop = s
  phone = p
  await asReturningUser(phone)
})

const active = () => phone.page.locator('.tv-frame--active')
const titled = (title: string) => expect.poll(() => phone.title(), { timeout: 8000 }).toBe(title)
/**
 * Matches by contained text, so the name passed in has to occur on one card only.
 */
const card = (name: string) => active().locator('.store__card', { hasText: name })

const SERUM = '补水保湿精华液 30ml'
const APPLES = '烟台红富士苹果 净重5斤 单果80mm+'

describe('partner store', () => {
  it('lists the partner goods with their savings, hands a card over to the partner page, and reloads on return', async () => {
    // Counts loads of the goods list. The listener is added before the first open, so no request
    // is missed.
    let listed = 0
    phone.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/jd/getList') listed++
    })
    await phone.open()
    await titled('首页')
    await phone.tapText('优惠专区')
    await titled('购物模块')
    await expect.poll(() => active().locator('.store__card').count(), { timeout: 8000 }).toBe(13)
    // Opening the tab must load the list exactly once; the return trip below builds on this count.
    expect(listed).toBe(1)
    expect(await active().locator('.store__notice').innerText()).toBe('购物送积分，积分可兑好物、参与秒杀！')
    // Turns the card into its non-empty lines, so the comparison covers both the wording and the
    // order.
    const serum = (await card(SERUM).innerText()).split('\n').map((line) => line.trim()).filter(Boolean)
    // The saving is the price less the price after the coupon: 59.00 - 39.00 = 20.00.
    expect(serum).toEqual([SERUM, '省钱￥20.00', '券后￥39.00', '￥59.00', '月销15000'])
    // 49.9 less 39.9 is worked out in fen: no float residue
    expect(await card(APPLES).locator('.store__save').innerText()).toBe('省钱￥10.00')
    // An image that failed to load is also "complete", so only a natural width above 0 proves that
    // a picture arrived.
    await expect.poll(() => card(SERUM).locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await phone.shot('store-tab')

    await card(APPLES).tap()
    const frame = active().locator('iframe')
    // Polled because the frame may get its address only after the new page has opened. The partner
    // page is served by the test shop itself.
    await expect.poll(() => frame.getAttribute('src'), { timeout: 8000 }).toBe(`${shop.url}/partner/jd/item/100086012`)
    expect(await active().getAttribute('data-route')).toBe('store/index/out')
    // The partner page is a document of its own, so its elements are reached through the frame and
    // not through the active page.
    const partner = active().frameLocator('iframe')
    await expect.poll(() => partner.locator('h1').innerText(), { timeout: 8000 }).toBe(APPLES)
    expect(await partner.locator('.mark').innerText()).toBe('京东')
    expect(await partner.locator('.now').innerText()).toBe('券后￥39.90')
    await expect.poll(() => partner.locator('img.pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await phone.shot('store-partner-page')

    await active().locator('.tv-titlebar__back').tap()
    await titled('购物模块')
    // Coming back must ask for the list again, taking the count from 1 to 2; a tab shown from
    // memory would leave it at 1.
    await expect.poll(() => listed).toBe(2)
    await expect.poll(() => active().locator('.store__card').count()).toBe(13)
    expect(phone.problems).toEqual([])
  })
})

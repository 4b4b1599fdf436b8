// Paying on the providers' own pages: the shop runs the real WeChat Pay and Alipay clients against
// their local stand-ins, as `PAYMENT=local-providers npm start` does. The phone leaves the app for
// the provider's page in the same tab and is sent back into the app, which asks the shop how the
// payment went.
import { describe, expect, it } from 'vitest'
import { TEST_DEMO_PASSWORD, withShopAndPhone, type Phone, type Shop } from './harness.ts'

let shop: Shop
let phone: Phone

withShopAndPhone((s, p) => {
  shop = s
  phone = p
}, { env: { PAYMENT: 'local-providers' } })

const DEMO = '13800000000'
const HEADPHONES = '降噪头戴式蓝牙耳机'
const GOOD_PAGE = '#/pages/index/rroduct_list?id=1'

const active = () => phone.page.locator('.tv-frame--active')
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 10000, interval: 100 }).toContain(text)
const titled = (title: string) => expect.poll(() => phone.title(), { timeout: 10000 }).toBe(title)

async function signIn() {
  await phone.open('#/pages/login/login')
  await phone.fill('手机号', DEMO)
  await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
  await phone.tapText('确认')
  await sees('登录成功')
  await titled('首页')
}

/** Opens the good from its list, as a shopper finds it, and answers the page's own address. */
async function openGood(name: string): Promise<string> {
  await phone.open(GOOD_PAGE)
  await titled('商品列表')
  await active().getByText(name, { exact: true }).first().tap()
  await titled('购买详情')
  await expect.poll(() => active().locator('.gd__name').innerText()).toBe(name)
  return phone.page.url()
}

/** The newest order on a tab of the goods orders list. */
async function newestOrder(tab: number) {
  await phone.open(`#/pages/index/order_list?id=${tab}`)
  await titled('订单列表')
  return active().locator('.order').first()
}

/** Back in the app on the page that paid, the address bar showing it again, and only it. */
async function backOn(goodsPage: string) {
  await titled('购买详情')
  await expect.poll(() => phone.page.url()).toBe(goodsPage)
  await phone.page.waitForSelector('#splash', { state: 'detached' })
}

const providers = [
  { name: 'WeChat Pay', channel: '微信支付', standin: '/standin/wxpay/', shot: 'wxpay' },
  { name: 'Alipay', channel: '支付宝', standin: '/standin/alipay/', shot: 'alipay' },
]

describe('paying on the provider\'s own page', () => {
  it('signs the demo shopper in', signIn)

  describe.each(providers)('$name', (provider) => {
    /** Buys one headphone set with the provider's channel and leaves for its page; answers the goods page's address. */
    async function leaveForProvider(): Promise<string> {
      const goodsPage = await openGood(HEADPHONES)
      await phone.tapText('购买')
      await sees('确认订单')
      await active().getByRole('radio', { name: provider.channel }).tap()
      await Promise.all([
        phone.page.waitForURL((u) => u.origin === shop.url && u.pathname.startsWith(provider.standin), { timeout: 10000 }),
        active().locator('.panel__action').tap(),
      ])
      // the provider's own page in the tab itself, not the sandbox cashier in a frame over the app
      expect(phone.page.frames()).toHaveLength(1)
      await expect.poll(() => phone.page.getByText('确认支付', { exact: true }).count()).toBe(1)
      return goodsPage
    }

    it('pays, comes back to the goods page, and the order awaits shipment', async () => {
      const goodsPage = await leaveForProvider()
      await phone.shot(`${provider.shot}-page`)
      await phone.page.getByText('确认支付', { exact: true }).tap()
      await phone.page.waitForURL((u) => u.origin === shop.url && u.pathname === '/', { timeout: 10000 })
      await backOn(goodsPage)
      await sees('支付成功')
      await phone.shot(`${provider.shot}-paid`)

      const card = await newestOrder(2)
      await expect.poll(() => card.innerText()).toContain('待发货')
      expect(await card.innerText()).toContain('￥599.00')
      expect(phone.problems).toEqual([])
    })

    it('cancels on the provider\'s page, comes back, and the order is still unpaid', async () => {
      const goodsPage = await leaveForProvider()
      await phone.page.getByText('取消', { exact: true }).tap()
      await phone.page.waitForURL((u) => u.origin === shop.url && u.pathname === '/', { timeout: 10000 })
      await backOn(goodsPage)
      await sees('支付失败')
      await phone.shot(`${provider.shot}-cancelled`)

      const card = await newestOrder(1)
      await expect.poll(() => card.innerText()).toContain('待支付')
      expect(await card.innerText()).toContain('￥599.00')
      expect(phone.problems).toEqual([])
    })
  })
})

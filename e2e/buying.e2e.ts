/*
 * Drives the built shop in a phone-sized browser through three purchases: one good with a coupon,
 * two goods from the cart, and an order left unpaid and then cancelled. The journeys share one
 * phone, and only the first signs in, so they need to run in the order written. Small helpers wait
 * for a text or title to appear before the next tap, because pages fill in after their requests
 * return. Orders, cart and stock live in the one temporary backend, so each journey sees what the
 * earlier ones left.
 */
import { describe, expect, it } from 'vitest'
import { TEST_DEMO_PASSWORD, withShopAndPhone, type Phone } from './harness.ts'

/**
 * Set in a beforeAll hook, so it is still undefined while the module loads; the helpers below read
 * it only when called.
 */
let phone: Phone

withShopAndPhone((_shop, p) => {
  phone = p
})

const DEMO = '13800000000'
const HEADPHONES = '降噪头戴式蓝牙耳机'
const SPEAKER = '便携防水蓝牙音箱'
const LIPSTICK = '丝绒哑光口红礼盒'

const active = () => phone.page.locator('.tv-frame--active')
/**
 * A substring match on the active page plus any notice over it. It passes at once if the text is
 * already there, so wait for a text the previous step did not show. The promise must be awaited.
 */
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)
const titled = (title: string) => expect.poll(() => phone.title(), { timeout: 8000 }).toBe(title)

async function signIn() {
  await phone.open('#/pages/login/login')
  await phone.fill('手机号', DEMO)
  await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
  await phone.tapText('确认')
  await sees('登录成功')
  await titled('首页')
}

/** Opens a gift-points good from its list, as a shopper finds it. */
async function openGood(name: string) {
  await phone.open('#/pages/index/rroduct_list?id=1')
  await titled('商品列表')
  await active().getByText(name, { exact: true }).first().tap()
  await titled('购买详情')
  // The title can be right before the good's data is in; waiting for the name makes sure a later
  // stockOf reads this good's stock.
  await expect.poll(() => active().locator('.gd__name').innerText()).toBe(name)
}

/**
 * Strips every non-digit before converting, so a line such as "库存：120件" gives 120.
 */
const stockOf = async () => Number((await active().locator('.gd__line', { hasText: '库存：' }).innerText()).replace(/\D/g, ''))

/** Chooses WeChat Pay in the open panel, pays, and answers the sandbox cashier. */
async function payInSandbox(answer: '确认支付' | '取消') {
  await active().getByRole('radio', { name: '微信支付' }).tap()
  await active().locator('.panel__action').tap()
  const cashier = phone.page.frameLocator('iframe')
  await cashier.getByText(answer, { exact: true }).tap({ timeout: 10000 })
}

describe('buying journeys', () => {
  it('buys one good with a coupon, pays in the sandbox and finds the order awaiting shipment', async () => {
    await signIn()
    await phone.open('#/pages/index/coupon_distribution_list')
    const coupon = active().locator('.coupon', { hasText: '新人无门槛券' })
    await coupon.getByText('立即领取', { exact: true }).tap()
    await sees('领取成功')

    await openGood(HEADPHONES)
    await phone.tapText('购买')
    await sees('确认订单')
    // the demo shopper's default address is preselected
    await sees('世纪大道100号')
    await phone.tapText('请选择优惠券')
    await active().locator('.coupon', { hasText: '新人无门槛券' }).getByText('立即使用', { exact: true }).tap()
    await titled('购买详情')
    await sees('券前￥599.00')
    // The coupon takes 5 yuan off: 599.00 - 5.00 = 594.00, the same sum the order card must show
    // later.
    await sees('立即支付 ￥594.00')
    await payInSandbox('确认支付')
    await sees('支付成功')

    await phone.open('#/pages/index/order_list?id=2')
    await titled('订单列表')
    // Takes the top card as the order just placed, which relies on the list putting the newest
    // order first.
    const card = active().locator('.order').first()
    await expect.poll(() => card.innerText()).toContain('待发货')
    expect(await card.innerText()).toContain('￥594.00')
    await card.getByText('订单商品', { exact: true }).tap()
    await expect.poll(() => card.innerText()).toContain(HEADPHONES)
    // The list of problems belongs to the shared phone and is not cleared between journeys, so an
    // error in one also fails the later ones.
    expect(phone.problems).toEqual([])
  })

  it('puts two goods in the cart, checks both out, pays, and the cart is empty of them', async () => {
    for (const name of [SPEAKER, LIPSTICK]) {
      await openGood(name)
      await phone.tapText('加入购物车')
      await sees('添加购物车')
      await phone.tapText('立即加入')
      // Waits for the confirmation before the next round opens another page, so that the add has
      // finished by then.
      await sees('成功加入购物车')
    }
    await phone.open('#/pages/index/shopping_cart')
    await sees(SPEAKER)
    await sees(LIPSTICK)
    await phone.tapText('全选')
    // Two selected goods also shows that the first journey's direct purchase left nothing behind
    // in the cart.
    await sees('结算(2)')
    await phone.tapText('结算(2)')
    await sees('确认订单')
    await payInSandbox('确认支付')
    await sees('支付成功')
    await sees('购物车还是空的')
    expect(await active().innerText()).not.toContain(SPEAKER)
    expect(await active().innerText()).not.toContain(LIPSTICK)
    expect(phone.problems).toEqual([])
  })

  it('leaves an order unpaid, cancels it, and the stock comes back', async () => {
    await openGood(HEADPHONES)
    const before = await stockOf()
    await phone.tapText('购买')
    await sees('确认订单')
    await payInSandbox('取消')
    await sees('支付失败')
    // Loads the page afresh, so the stock compared next is not the figure shown before the order.
    await phone.page.reload()
    await phone.page.waitForSelector('#splash', { state: 'detached' })
    // Placing the order takes the unit out of stock even though the payment was cancelled; only
    // cancelling the order below gives it back.
    await expect.poll(stockOf).toBe(before - 1)

    await phone.open('#/pages/index/order_list?id=1')
    await titled('订单列表')
    const card = active().locator('.order').first()
    await expect.poll(() => card.innerText()).toContain('待支付')
    await card.getByText('取消订单', { exact: true }).tap()
    await phone.tapText('确定')
    await sees('取消成功')
    await openGood(HEADPHONES)
    await expect.poll(stockOf).toBe(before)
    expect(phone.problems).toEqual([])
  })
})

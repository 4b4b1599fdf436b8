// Two shoppers bid in turn on the demo shop's ten-minute lot; when it ends, the winner orders
// and pays it in the sandbox and finds it among his auction orders. The shop and both phones
// read one clock, which the journey moves on to end the lot.
import { afterAll, describe, expect, it } from 'vitest'
import type { Clock } from '../server/clock.ts'
import { ROUND_MS } from '../server/seed/auctions.ts'
import { TEST_DEMO_PASSWORD, asReturningUser, openPhone, withShopAndPhone, type Phone, type Shop } from './harness.ts'

/** The real time, moved on by hand. */
class MovableClock implements Clock {
  constructor(public shift = 0) {}
  now(): number {
    return Date.now() + this.shift
  }
}

// A few seconds into the next round, so the bidding fits well inside one round.
const clock = new MovableClock((Math.floor(Date.now() / ROUND_MS) + 1) * ROUND_MS + 3000 - Date.now())

const LOT = '【十分钟秒杀】降噪耳机'
const DEMO = { number: '13800000000', nickname: 'Tovira体验官' }
// a seeded bidder: an account without a password, who signs in by SMS code
const RIVAL = { number: '13900000001', nickname: '拍拍乐' }

let shop: Shop
let winner: Phone
let rival: Phone

withShopAndPhone(async (s, p) => {
  shop = s
  winner = p
  rival = await openPhone(s)
  for (const phone of [winner, rival]) {
    await asReturningUser(phone)
    await phone.context.clock.install({ time: clock.now() })
  }
}, { clock })

afterAll(() => rival?.close())

const active = (phone: Phone) => phone.page.locator('.tv-frame--active')
const sees = (phone: Phone, text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)
const titled = (phone: Phone, title: string) => expect.poll(() => phone.title(), { timeout: 8000 }).toBe(title)
const shown = (phone: Phone, selector: string) => active(phone).locator(selector).innerText()

/** What the lot's page says about the race: the price and who leads. */
const race = async (phone: Phone) => {
  const [price, who] = await Promise.all([shown(phone, '.ad__price'), active(phone).locator('.ad__who').allInnerTexts()])
  return [price, ...who].join(' ')
}
const pointsOf = async (phone: Phone) => Number((await shown(phone, '.ad__points')).replace(/\D/g, ''))
const userCode = async (phone: Phone) => String((await phone.page.evaluate(() => JSON.parse(localStorage.getItem('tovira:user') ?? '{}'))).code)

async function signInByPassword(phone: Phone) {
  await phone.open('#/pages/login/login')
  await phone.fill('手机号', DEMO.number)
  await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
  await phone.tapText('确认')
  await sees(phone, '登录成功')
  await titled(phone, '首页')
}

async function signInByCode(phone: Phone, number: string) {
  await phone.open('#/pages/login/login')
  await phone.tapText('短信登录')
  await phone.fill('手机号', number)
  const before = shop.codes.filter((c) => c.phone === number).length
  await phone.tapText('获取验证码')
  await expect.poll(() => shop.codes.filter((c) => c.phone === number).length).toBeGreaterThan(before)
  await phone.fill('请输入验证码', shop.codes.filter((c) => c.phone === number).at(-1)!.code)
  await phone.tapText('确认')
  await sees(phone, '登录成功')
  await titled(phone, '首页')
}

/** The lot as a shopper finds it: the auctions list, a filter tab, the lot's card. */
async function openLot(phone: Phone, tab: '全部' | '已结束') {
  await phone.open('#/pages/index/rroduct_list?id=2')
  await titled(phone, '商品列表')
  await active(phone).locator('.plist__tab', { hasText: tab }).tap()
  await active(phone).getByText(LOT, { exact: true }).first().tap()
  await titled(phone, '秒杀详情')
  await expect.poll(() => shown(phone, '.ad__name')).toBe(LOT)
}

async function bid(phone: Phone) {
  await active(phone).locator('.ad__btn', { hasText: '秒杀' }).tap()
}

/** A finger pulls the page down from its top: the lot as it now stands. */
async function pullDown(phone: Phone) {
  const asked = phone.page.waitForResponse((r) => r.url().includes('/api/goods/auction_info'))
  const cdp = await phone.context.newCDPSession(phone.page)
  const x = 187
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] })
  for (let y = 160; y <= 450; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await asked
}

let demoCode = ''
let rivalCode = ''

describe('auction journeys', () => {
  it('two shoppers bid in turn, and each sees the price and the leader change', async () => {
    await signInByPassword(winner)
    demoCode = await userCode(winner)
    await signInByCode(rival, RIVAL.number)
    rivalCode = await userCode(rival)
    expect(rivalCode).not.toBe(demoCode)

    await openLot(winner, '全部')
    await expect.poll(() => race(winner)).toBe('当前价格：暂无人出价 秒杀人：暂无人出价 昵称：暂无人出价')
    expect(await active(winner).getByText('出价记录').count()).toBe(0)
    // the countdown runs towards the round's end, a few minutes away
    await expect.poll(() => shown(winner, '.ad__bar')).toMatch(/^距离秒杀结束时间：\s*0天0小时\d分\d{1,2}秒$/)
    await expect.poll(() => pointsOf(winner)).toBeGreaterThan(0)
    const demoPoints = await pointsOf(winner)
    await bid(winner)
    await sees(winner, '出价成功')
    await expect.poll(() => race(winner)).toBe(`当前价格：2.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)
    // the bid cost the lot's points
    await expect.poll(() => pointsOf(winner)).toBe(demoPoints - 5)
    await winner.shot('auction-first-bid')

    await openLot(rival, '全部')
    await expect.poll(() => race(rival)).toBe(`当前价格：2.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)
    const rivalPoints = await pointsOf(rival)
    await bid(rival)
    await sees(rival, '出价成功')
    await expect.poll(() => race(rival)).toBe(`当前价格：3.00元 秒杀人：${rivalCode} 昵称：${RIVAL.nickname}`)
    await expect.poll(() => pointsOf(rival)).toBe(rivalPoints - 5)

    await pullDown(winner)
    await expect.poll(() => race(winner)).toBe(`当前价格：3.00元 秒杀人：${rivalCode} 昵称：${RIVAL.nickname}`)
    await bid(winner)
    await sees(winner, '出价成功')
    await expect.poll(() => race(winner)).toBe(`当前价格：4.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)
    await expect.poll(() => pointsOf(winner)).toBe(demoPoints - 10)

    // the leader cannot outbid himself: refused, nothing charged, nothing raised
    await bid(winner)
    await sees(winner, '您已是当前最高出价者，无需重复出价')
    await pullDown(winner)
    await expect.poll(() => race(winner)).toBe(`当前价格：4.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)
    await expect.poll(() => pointsOf(winner)).toBe(demoPoints - 10)

    await pullDown(rival)
    await expect.poll(() => race(rival)).toBe(`当前价格：4.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)

    // the record: his own two bids, then everybody's three, newest first
    await winner.tapText('出价记录')
    await titled(winner, '出价记录')
    const bids = () => active(winner).locator('.bid').evaluateAll((cards) => cards.map((c) => `${c.querySelector('.bid__name')?.textContent?.trim()} ${c.querySelector('.bid__amount')?.textContent?.trim()}`))
    await expect.poll(bids).toEqual([`${DEMO.nickname} ￥4.00`, `${DEMO.nickname} ￥2.00`])
    await expect.poll(() => active(winner).locator('.bid__time').first().innerText()).toMatch(/^出价时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await winner.tapText('全部')
    await expect.poll(bids).toEqual([
      `${DEMO.nickname} ￥4.00`, `${RIVAL.nickname} ￥3.00`, `${DEMO.nickname} ￥2.00`,
    ])
    expect(winner.problems).toEqual([])
    expect(rival.problems).toEqual([])
  })

  it('after the end the winner orders the lot, pays in the sandbox and finds it among his auction orders', async () => {
    clock.shift += ROUND_MS
    for (const phone of [winner, rival]) await phone.context.clock.fastForward(ROUND_MS)

    // the loser sees the result and has nothing to tap
    await openLot(rival, '已结束')
    await expect.poll(() => race(rival)).toBe(`当前价格：4.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)
    expect(await active(rival).locator('.ad__btn').count()).toBe(0)

    await openLot(winner, '已结束')
    await expect.poll(() => race(winner)).toBe(`当前价格：4.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)
    await expect.poll(() => shown(winner, '.ad__time')).toBe('已结束')
    await winner.tapText('待购买')
    await sees(winner, '确认订单')
    // the demo shopper's default address is preselected
    await sees(winner, '世纪大道100号')
    await sees(winner, '立即支付 ￥4.00')
    await active(winner).getByRole('radio', { name: '微信支付' }).tap()
    await winner.shot('auction-order-sheet')
    await active(winner).locator('.panel__action').tap()
    await winner.page.frameLocator('iframe').getByText('确认支付', { exact: true }).tap({ timeout: 10000 })
    await sees(winner, '支付成功')
    await expect.poll(() => active(winner).locator('.ad__btn').innerText()).toBe('已购买')
    expect(await active(winner).locator('.ad__btn').isDisabled()).toBe(true)

    await winner.open('#/pages/index/me')
    await titled(winner, '个人中心')
    await active(winner).locator('.me__box', { hasText: '秒杀订单' }).getByText('待发货', { exact: true }).tap()
    await titled(winner, '秒杀订单')
    const card = active(winner).locator('.order').first()
    await expect.poll(() => card.innerText()).toContain('待发货')
    expect(await card.innerText()).toContain('￥4.00')
    await card.getByText('订单商品', { exact: true }).tap()
    await expect.poll(() => card.innerText()).toContain(LOT)
    expect(await active(winner).locator('.order').count()).toBe(1)
    await winner.shot('auction-orders')
    expect(winner.problems).toEqual([])
    expect(rival.problems).toEqual([])
  })
})

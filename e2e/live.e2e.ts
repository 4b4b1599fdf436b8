// Two shoppers on one running lot: a bid on one phone shows on the other phone's page within a
// second, with no reload and no pull-down, because the page follows the lot's live stream.
import { afterAll, describe, expect, it } from 'vitest'
import type { Clock } from '../server/clock.ts'
import { ROUND_MS } from '../server/seed/auctions.ts'
import { TEST_DEMO_PASSWORD, asReturningUser, openPhone, withShopAndPhone, type Phone, type Shop } from './harness.ts'

/**
 * Runs the shop on a clock moved forward to just after the start of a round, and lets two phones
 * bid against each other on the same lot. Setup opens the second phone, sets both pages to the
 * shop's time and starts recording their live-stream requests. The test then signs both shoppers
 * in, opens the lot on both and waits until each page has asked for its stream. After that the
 * phones take turns, one bidding while the other is watched for the new price and bidder.
 */
class MovableClock implements Clock {
  constructor(public shift = 0) {}
  now(): number {
    return Date.now() + this.shift
  }
}

// a few seconds into the next round, so the journey fits well inside one round
const clock = new MovableClock((Math.floor(Date.now() / ROUND_MS) + 1) * ROUND_MS + 3000 - Date.now())

const LOT = '【十分钟秒杀】降噪耳机'
const DEMO = { number: '13800000000', nickname: 'Tovira体验官' }
const RIVAL = { number: '13900000001', nickname: '拍拍乐' }

let shop: Shop
let demo: Phone
let rival: Phone
const streams = new Map<Phone, string[]>()

withShopAndPhone(async (s, p) => {
  shop = s
  demo = p
  rival = await openPhone(s)
  for (const phone of [demo, rival]) {
    await asReturningUser(phone)
    // The page's time must match the shop's. Left on real time it would be behind by at least 3
    // seconds and by as much as a whole round plus 3 seconds.
    await phone.context.clock.install({ time: clock.now() })
    const seen: string[] = []
    streams.set(phone, seen)
    phone.page.on('request', (r) => {
      if (r.url().includes('/api/live/auction/')) seen.push(r.url())
    })
  }
}, { clock })

// This phone was opened here, so it is closed here. It is still undefined if setup failed before
// opening it.
afterAll(() => rival?.close())

const active = (phone: Phone) => phone.page.locator('.tv-frame--active')
const sees = (phone: Phone, text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)
const titled = (phone: Phone, title: string) => expect.poll(() => phone.title(), { timeout: 8000 }).toBe(title)
/**
 * Price and bidder are joined into one string, so a page that has updated one but not the other
 * does not match.
 */
const race = async (phone: Phone) => {
  const [price, who] = await Promise.all([active(phone).locator('.ad__price').innerText(), active(phone).locator('.ad__who').allInnerTexts()])
  return [price, ...who].join(' ')
}
/**
 * With no user stored this gives the text "undefined" instead of failing, so call it after signing
 * in.
 */
const userCode = async (phone: Phone) => String((await phone.page.evaluate(() => JSON.parse(localStorage.getItem('tovira:user') ?? '{}'))).code)

async function signIn(phone: Phone, number: string) {
  await phone.open('#/pages/login/login')
  if (number === DEMO.number) {
    await phone.fill('手机号', number)
    await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
  } else {
    await phone.tapText('短信登录')
    await phone.fill('手机号', number)
    // Counting first tells a fresh code from an old one: with 0 codes before, the poll waits for
    // the first, and at(-1) then picks the newest for this number.
    const before = shop.codes.filter((c) => c.phone === number).length
    await phone.tapText('获取验证码')
    await expect.poll(() => shop.codes.filter((c) => c.phone === number).length).toBeGreaterThan(before)
    await phone.fill('请输入验证码', shop.codes.filter((c) => c.phone === number).at(-1)!.code)
  }
  await phone.tapText('确认')
  await sees(phone, '登录成功')
  await titled(phone, '首页')
}

async function openLot(phone: Phone) {
  await phone.open('#/pages/index/rroduct_list?id=2')
  await titled(phone, '商品列表')
  await active(phone).getByText(LOT, { exact: true }).first().tap()
  await titled(phone, '秒杀详情')
  await expect.poll(() => active(phone).locator('.ad__name').innerText()).toBe(LOT)
}

/** A bid on one phone; the other, left alone, shows it within a second of the bid's answer. */
async function bidSeenBy(bidder: Phone, watcher: Phone, expected: string) {
  // a full reload of the watcher's page would lose this mark
  await watcher.page.evaluate(() => Object.assign(window, { untouched: true }))
  // The wait is set up before the tap and awaited after it, because a quick answer could otherwise
  // arrive with nobody listening.
  const answered = bidder.page.waitForResponse((r) => r.url().includes('/api/auction/push_money'))
  await active(bidder).locator('.ad__btn', { hasText: '秒杀' }).tap()
  await answered
  // The one second is counted from the bid's answer, not from the tap.
  await expect.poll(() => race(watcher), { timeout: 1000, interval: 50 }).toBe(expected)
  expect(await watcher.page.evaluate(() => (window as { untouched?: boolean }).untouched)).toBe(true)
}

describe('the lot live', () => {
  it('a bid on one phone shows on the other without a reload', async () => {
    await signIn(demo, DEMO.number)
    await signIn(rival, RIVAL.number)
    const [demoCode, rivalCode] = [await userCode(demo), await userCode(rival)]
    await openLot(demo)
    await openLot(rival)
    for (const phone of [demo, rival]) {
      // Both pages must show no bid and have asked for their stream before anyone bids. Otherwise
      // a page could get the first bid with its initial load, which would prove nothing about the
      // stream.
      await expect.poll(() => race(phone)).toBe('当前价格：暂无人出价 秒杀人：暂无人出价 昵称：暂无人出价')
      await expect.poll(() => streams.get(phone)!.length).toBeGreaterThan(0)
    }

    // The three bids depend on their order: the price climbs 2.00, 3.00, 4.00, and the bidder
    // changes each time, so an update that was missed cannot pass for the next one.
    await bidSeenBy(demo, rival, `当前价格：2.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)
    await bidSeenBy(rival, demo, `当前价格：3.00元 秒杀人：${rivalCode} 昵称：${RIVAL.nickname}`)
    await bidSeenBy(demo, rival, `当前价格：4.00元 秒杀人：${demoCode} 昵称：${DEMO.nickname}`)

    expect(demo.problems).toEqual([])
    expect(rival.problems).toEqual([])
  })
})

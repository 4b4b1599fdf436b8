// Buying points: a recharge paid in the sandbox raises the balance on the "me" tab and leaves its
// line in the ledger; a refused amount and a cancelled payment change nothing.
import { describe, expect, it } from 'vitest'
import { withDb } from '../server/test/harness.ts'
import { TEST_DEMO_PASSWORD, asReturningUser, withShopAndPhone, type Phone, type Shop } from './harness.ts'

/**
 * Follows one shopper's points through the app, comparing what the pages show before and after
 * each payment. The first test signs in, notes the balance and the number of ledger lines, tries a
 * refused, a cancelled and a paid recharge, and then reads both again. The second fills the same
 * user's ledger up to 14 lines directly in the database and opens it on a tall screen. It does not
 * sign in itself, so it needs the session the first test leaves on the phone.
 */
let shop: Shop
let phone: Phone

withShopAndPhone(async (s, p) => {
  shop = s
  phone = p
  await asReturningUser(p)
})

const DEMO = '13800000000'

const active = () => phone.page.locator('.tv-frame--active')
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)
const titled = (title: string) => expect.poll(() => phone.title(), { timeout: 8000 }).toBe(title)
const balance = () => active().locator('.me__balance').innerText()
const ledger = () => active().locator('.ledger__what').allInnerTexts()

/**
 * Waiting for the title keeps the next step from acting on the page being left.
 */
async function goBack(title: string) {
  await active().getByRole('button', { name: '返回' }).tap()
  await titled(title)
}

/** Types an amount, chooses WeChat Pay and confirms. */
async function confirmAmount(amount: string) {
  await phone.fill('请输入充值数目', amount)
  await active().getByRole('radio', { name: '微信支付' }).tap()
  await phone.tapText('确认')
}

async function recharge(amount: string, answer: '确认支付' | '取消') {
  await confirmAmount(amount)
  // The cashier is a frame over the app, so its buttons have to be looked up inside the iframe.
  await phone.page.frameLocator('iframe').getByText(answer, { exact: true }).tap({ timeout: 10000 })
}

describe('points journeys', () => {
  it('a recharge paid in the sandbox raises the balance on the "me" tab, and the ledger shows its line', async () => {
    await phone.open('#/pages/login/login')
    await phone.fill('手机号', DEMO)
    await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
    await phone.tapText('确认')
    await sees('登录成功')
    await titled('首页')

    await phone.open('#/pages/index/me')
    await titled('个人中心')
    // The balance is converted to a number next, so it must already be digits; other text would
    // become NaN and spoil the sum at the end.
    await expect.poll(balance).toMatch(/^\d+$/)
    const before = Number(await balance())
    await phone.tapText('查看积分明细')
    await titled('积分明细')
    // The lines load after the title appears. Counting too early would give 0 and make the later
    // comparison wrong.
    await expect.poll(async () => (await ledger()).length).toBeGreaterThan(0)
    const linesBefore = (await ledger()).length
    await goBack('个人中心')

    await phone.tapText('积分充值')
    await titled('积分充值')
    const code = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('tovira:user') ?? '{}').code)
    await sees(`我的ID：${code}`)
    await sees('注：1元=10积分')

    // an amount with three decimals is refused before any payment
    await confirmAmount('12.345')
    await sees('充值金额最多保留两位小数')
    // Looking for the cashier makes sense only after the refusal has shown, since by then the app
    // has given its answer.
    expect(await phone.page.locator('iframe').count()).toBe(0)

    // a payment cancelled in the cashier buys nothing
    await recharge('5', '取消')
    await sees('支付已取消')
    await sees('充值失败')
    await phone.tapText('确定')

    // At 10 points a yuan, 12.5 yuan buys 125 points.
    await recharge('12.5', '确认支付')
    await sees('充值成功')
    await phone.shot('points-recharged')

    await goBack('个人中心')
    // The exact sum also covers the cancelled payment: had its 5 yuan counted, the balance would
    // be up by 175.
    await expect.poll(balance).toBe(String(before + 125))
    await phone.tapText('查看积分明细')
    await titled('积分明细')
    // One line more, not two or three, shows that the refused and cancelled attempts left no
    // entry. The newest line comes first.
    await expect.poll(ledger).toHaveLength(linesBefore + 1)
    expect((await ledger())[0]).toBe('+125积分[积分充值]')
    await expect.poll(() => active().locator('.ledger__when').first().innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await phone.shot('points-ledger')
    expect(phone.problems).toEqual([])
  })

  it('a ledger of 14 lines shows all 14 on a phone whose screen holds more than a page of them', async () => {
    // a page of the ledger is 12 lines, and the screen has room for them all: only paging on
    // without a scroll brings the last two
    await phone.page.setViewportSize({ width: 390, height: 844 })
    const lines = await withDb(shop, async (db) => {
      const user = await db.selectFrom('users').select(['id']).where('phone', '=', DEMO).executeTakeFirstOrThrow()
      // Number() makes the count a plain number whatever type the database driver returns, as the
      // subtraction and the check for 14 need.
      const count = async () => Number((await db.selectFrom('balance_log').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()).n)
      // With 5 lines present, 9 are added. The user must not have more than 14 to begin with,
      // because nothing is removed.
      const missing = 14 - (await count())
      // The added lines start one day back and are a second apart, so no two of them share a time.
      const at = Date.now() - 86_400_000
      for (let i = 0; i < missing; i++) {
        await db.insertInto('balance_log').values({ user_id: user.id, amount: 1, name: '签到', created_at: at + i * 1000 }).execute()
      }
      // Each added line is worth 1 point, so the balance rises by the number of lines and stays in
      // step with the ledger.
      await db.updateTable('users').set((eb) => ({ balance_total: eb('balance_total', '+', missing) })).where('id', '=', user.id).execute()
      return count()
    })
    expect(lines).toBe(14)
    await phone.open('#/pages/index/integral_list')
    await titled('积分明细')
    await expect.poll(async () => (await ledger()).length).toBe(14)
    const box = await active().locator('.ledger__what').last().boundingBox()
    // The last line's lower edge lies above the bottom of the 844-pixel screen, so all 14 are in
    // view without a scroll.
    expect(box!.y + box!.height).toBeLessThan(844)
    expect(phone.problems).toEqual([])
  })
})

/*
 * Drives a phone-sized shop through the account pages in a browser: registration and sign-in,
 * nickname and avatar, delivery addresses, and the real-name form. The journeys share one shop and
 * one phone page, and run in order: the first leaves the new user signed in, and the later ones
 * open account pages without signing in again. SMS codes are read from the shop's own record
 * instead of a real message. Most checks poll, since pages and replies arrive some time after a
 * tap.
 */
import { describe, expect, it } from 'vitest'
import { withShopAndPhone, type Phone, type Shop } from './harness.ts'

let shop: Shop
let phone: Phone

const NUMBER = '13912345678'
const DEMO = '13800000000'
const PASSWORD = 'tovira-2024'
const PICTURE = 'src/static/user_back.png'
const CARD = 'src/static/sfz1.png'

// The callback fills the shared variables during setup, so shop and phone may be used only inside
// tests and helpers called from them, not while the file loads.
withShopAndPhone((s, p) => {
  shop = s
  phone = p
})

const active = () => phone.page.locator('.tv-frame--active')
/**
 * Waits until the number has more codes than `before`, then returns the newest. The caller must
 * count before tapping the send button; counted afterwards, the new code may already be included
 * and the poll would wait for another that never comes.
 */
const latestCode = async (number: string, before: number) => {
  await expect.poll(() => shop.codes.filter((c) => c.phone === number).length).toBeGreaterThan(before)
  return shop.codes.filter((c) => c.phone === number).at(-1)!.code
}
const codesOf = (number: string) => shop.codes.filter((c) => c.phone === number).length
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)

/**
 * The wait for the chooser starts before the tap. Awaiting the tap first could miss the event, as
 * the chooser may open during it.
 */
async function choosePicture(tap: () => Promise<void>, file: string) {
  const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), tap()])
  await chooser.setFiles(file)
}

/**
 * Each name is looked up in the pane of its own level, because a name can repeat: 北京市 is both
 * province and city, so step 0 and step 1 need different panes. The anchored pattern refuses
 * longer names that merely contain this one.
 */
async function pickRegion(...names: string[]) {
  for (const [step, name] of names.entries()) {
    const pane = phone.page.locator('.van-cascader .van-tab__panel-wrapper').nth(step)
    const option = pane.locator('.van-cascader__option', { hasText: new RegExp(`^${name}$`) }).first()
    await option.waitFor()
    await option.tap()
  }
}

describe('account journeys', () => {
  it('registers with the code from the server log, then signs in by password and by SMS code', async () => {
    await phone.open('#/pages/login/login')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('登录')
    await phone.tapText('前去注册')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('注册')
    await phone.fill('手机号', NUMBER)
    const before = codesOf(NUMBER)
    await phone.tapText('获取验证码')
    const code = await latestCode(NUMBER, before)
    // The button's text has turned into a countdown of digits followed by 秒.
    await expect.poll(() => active().getByText(/^\d+秒$/).count()).toBe(1)
    await phone.fill('请输入验证码', code)
    await phone.fill('密码', PASSWORD)
    await phone.fill('确认密码', PASSWORD)
    await active().getByRole('button', { name: '注册', exact: true }).tap()
    // The first tap comes with the agreement box unticked and must be refused; the same form goes
    // through once it is ticked.
    await sees('请同意用户协议')
    await active().locator('.van-checkbox').tap()
    await active().getByRole('button', { name: '注册', exact: true }).tap()
    await sees('注册成功')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('登录')

    // by SMS code, as the demo shopper (a second code to the new number would come too soon)
    await phone.tapText('短信登录')
    await phone.fill('手机号', DEMO)
    const before2 = codesOf(DEMO)
    await phone.tapText('获取验证码')
    await phone.fill('请输入验证码', await latestCode(DEMO, before2))
    await phone.tapText('确认')
    await sees('登录成功')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('首页')
    // The token is stored as JSON, so the quotes are part of the stored text and the pattern
    // expects them.
    await expect.poll(() => phone.page.evaluate(() => localStorage.getItem('tovira:token'))).toMatch(/^"\S+"$/)

    // by password, as the new user, who stays signed in for the journeys below
    await phone.open('#/pages/login/login')
    await phone.fill('手机号', NUMBER)
    await phone.fill('请输入密码', PASSWORD)
    await phone.tapText('确认')
    await sees('登录成功')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('首页')
    const stored = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('tovira:user') ?? '{}'))
    expect(Object.keys(stored).sort()).toEqual(['code', 'headimg', 'id', 'nickname'])
    // The default nickname ends in the last four digits of the number: 13912345678 gives 用户5678.
    expect(stored.nickname).toBe('用户5678')
    expect(phone.problems).toEqual([])
  })

  it('changes the nickname and crops and uploads an avatar', async () => {
    await phone.open('#/pages/index/set_up')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('设置')
    await phone.tapText('昵称')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('设置昵称')
    await phone.fill('请输入姓名', '新昵称')
    await phone.tapText('确认')
    await sees('更新成功')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('设置')

    await choosePicture(() => phone.tapText('头像'), PICTURE)
    const overlay = phone.page.locator('.tv-frame--active .cut')
    await overlay.waitFor()
    await phone.shot('account-cropper')
    await overlay.getByText('剪切', { exact: true }).tap()
    // Waiting for the uploaded path keeps the size check below from measuring the previous
    // picture.
    await expect.poll(() => active().locator('.setup__head').getAttribute('src'), { timeout: 10000 }).toMatch(/\/files\/uploads\/[a-z0-9-]+\.png$/)
    const size = await active().locator('.setup__head').evaluate(async (img: HTMLImageElement) => {
      // Until the image has loaded, its natural size may read 0, so decoding is awaited first. The
      // natural size is that of the file itself, whatever size the page draws it.
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    expect(size).toEqual([300, 300])
    expect(phone.problems).toEqual([])
  })

  it('adds two addresses with the region picker, sets a default and deletes one', async () => {
    // Gathers the path of every response with status 404 from here on; the listener must be in
    // place before the page opens to catch its first requests.
    const missing: string[] = []
    phone.page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname)
    })
    await phone.open('#/pages/index/address_list')
    await sees('暂无收货地址')
    await phone.shot('account-no-address')
    const addresses = [
      ['张三', '和平里 1 号', ['北京市', '北京市', '东城区'], '东华门街道'],
      ['李四', '科技园 2 栋', ['广东省', '深圳市', '南山区'], '粤海街道'],
    ] as const
    for (const [name, detail, region, street] of addresses) {
      await phone.tapText('新增收货地址')
      await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('地址管理')
      await phone.fill('请输入收货人姓名', name)
      await phone.fill('请输入手机号', '13800001111')
      await phone.tapText('点击选择')
      // Four levels are picked, but the region field shows only the first three, joined by spaces:
      // 北京市 北京市 东城区. The street goes to the detailed address instead.
      await pickRegion(...region, street)
      await expect.poll(() => active().locator('.af__region').innerText()).toBe(region.join(' '))
      // the street starts the detailed address, and the house number follows
      await expect.poll(() => active().getByPlaceholder('请输入地址详情').inputValue()).toBe(street)
      await phone.fill('请输入地址详情', `${street}${detail}`)
      await phone.tapText('确认')
      await sees('保存成功')
      await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('地址列表')
    }
    await expect.poll(() => active().locator('.al__card').count()).toBe(2)
    await phone.shot('account-addresses')
    const second = active().locator('.al__card', { hasText: '李四' })
    await second.getByText('设为默认').tap()
    await sees('修改成功')
    // The new default moves to the top: 李四, added second, is now the first card and the one marked
    // as default.
    await expect.poll(() => active().locator('.al__card').first().innerText()).toContain('李四')
    await expect.poll(() => active().locator('.al__card').first().locator('.al__default--on').count()).toBe(1)
    await active().locator('.al__card', { hasText: '张三' }).getByText('删除').tap()
    await sees('删除成功')
    await expect.poll(() => active().locator('.al__card').count()).toBe(1)
    expect(missing).toEqual([])
    expect(phone.problems).toEqual([])
    phone.problems.length = 0
  })

  it('fills the real-name form with both photos', async () => {
    await phone.open('#/pages/index/real_name')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('实名认证')
    await phone.fill('请输入姓名', '王五')
    await phone.fill('请输入身份证号', '11010119900307777X')
    await active().getByText('女', { exact: true }).tap()
    await phone.tapText('请选择生日')
    // Confirms without turning the wheels, so the date expected next is the one the picker opens
    // on.
    await phone.page.locator('.van-picker__confirm:visible').tap()
    await expect.poll(() => active().locator('.idf__date').innerText()).toBe('2020-11-25')
    await choosePicture(() => phone.tapText('上传身份证正面图片'), CARD)
    // The first picture's upload must show before the second chooser is opened.
    await expect.poll(() => active().getByAltText('身份证正面').getAttribute('src')).toMatch(/\/files\/uploads\//)
    await choosePicture(() => phone.tapText('上传身份证反面图片'), CARD)
    await expect.poll(() => active().getByAltText('身份证反面').getAttribute('src')).toMatch(/\/files\/uploads\//)
    await phone.shot('account-real-name')
    await phone.tapText('确认更改')
    await sees('更改成功')

    // Opening the form again shows that the values were saved, not just left in the fields. The
    // date is read once, after the poll has seen the saved number arrive.
    await phone.open('#/pages/index/real_name')
    await expect.poll(() => active().getByPlaceholder('请输入身份证号').inputValue()).toBe('11010119900307777X')
    expect(await active().locator('.idf__date').innerText()).toBe('2020-11-25')
    expect(phone.problems).toEqual([])
  })
})

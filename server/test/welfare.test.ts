/*
 * Runs the welfare features of a real server over HTTP and checks both its replies and the rows it
 * stored. Requests go through a client that carries one user's token, while `db` opens the same
 * server's database to plant missions and read results. One server and one database serve the
 * whole run, so rows stay from test to test and tests sign up new users for what they change. The
 * demo account is shared: its seeded missions are counted exactly, so no test may plant a mission
 * with it as payer. A refusal is an ordinary reply with `code` 0 and a reason in `info`, and a
 * success has `code` 1.
 */
import fc from 'fast-check'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db/index.ts'
import { client, openDb, signUp, startServer, TEST_DEMO_PASSWORD, type TestServer } from './harness.ts'

type Client = ReturnType<typeof client>
/**
 * `id` is the row key that missions and memberships refer to, while `code` is the number users see
 * and may type as an inviter. The two differ, so a test must choose the right one. `c` sends its
 * requests as this user.
 */
interface Person { c: Client; id: number; code: string; phone: string }

let s: TestServer
/** the server's database, to plant missions and read what requests stored */
let db: DB
let demo: Person
// The order matters: the server must run before its database is opened, and the login must answer
// before a client can be made with the demo account's token.
beforeAll(async () => {
  // Dozens of users sign up in quick succession here, so the resend wait is zero and the limits
  // lie far above what the tests reach.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  db = openDb(s)
  const login = await client(s.url).post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })
  demo = await person(client(s.url, login.body.data.token), '13800000000')
})
afterAll(async () => {
  await db.destroy()
  await s.close()
})

/**
 * Asks the server who the client's token belongs to, so `c` must already be signed in. The phone
 * is taken from the caller, not from the reply.
 */
async function person(c: Client, phone: string): Promise<Person> {
  const u = (await c.get('user/get_info')).body.data.user
  return { c, id: u.id, code: u.code, phone }
}

/**
 * Shared by the whole run so that no two users get the same phone number.
 */
let n = 0
/** A new shop user, not yet a welfare member. */
async function user(): Promise<Person> {
  // Gives eleven digits: the first user gets 13620001000, the next 13620001001. From the 9001st
  // user on the number would have twelve digits.
  const phone = `1362000${String(1000 + n++).padStart(4, '0')}`
  return person(client(s.url, await signUp(s, phone)), phone)
}

/** A new shop user registered as a welfare member, invited by the demo account. */
async function member(grade = 1): Promise<Person> {
  const p = await user()
  // Checking `info` as well as `code` matters, because a plain sign-in through this path also
  // answers 1. A failed registration stops the test here and not at some later step.
  expect((await p.c.post('auth/advantageLogin', { code: demo.phone, type: grade })).body).toMatchObject({ code: 1, info: '注册成功' })
  return p
}

/** A mission assigned by the platform: `payer` pays `payee` (null: the platform); answers its key. */
async function mission(payer: Person, payee: { id: number } | null, status = 1, grade = 1): Promise<number> {
  // Written straight into the table, so no server rule applies: the payee may lack accounts and
  // the mission may start out finished. The tests below show the stored states as 1 for still to
  // do, 3 for proof sent and 2 for finished, so the numbers do not follow the order of the steps.
  const row = await db
    .insertInto('welfare_missions')
    .values({ payer_id: payer.id, payee_id: payee ? payee.id : null, grade, kind: 1, status, certificate: '', submitted_at: null, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Where a private picture is kept, as a record refers to it. */
const privateOf = (address: string) => new URL(address).pathname.replace('/files/uploads/', '/files/private/')

const missionRow = (id: number) => db.selectFrom('welfare_missions').select(['status', 'certificate']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Answers a list and not one row, so a test can prove that there is no membership, or exactly one.
 */
const membership = (p: Person) => db.selectFrom('welfare_members').select(['inviter_id', 'grade']).where('user_id', '=', p.id).execute()

async function upload(p: Person): Promise<string> {
  // A real, tiny PNG is encoded so that the upload holds an actual picture and not just bytes with
  // a .png name.
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } }).png().toBuffer()
  const r = await p.c.upload('file/upload', new Blob([new Uint8Array(png)]), 'proof.png')
  expect(r.body.code).toBe(1)
  return r.body.data.url
}

/**
 * The flag is 0 for a user who is no member, and otherwise the grade, such as 2.
 */
const flag = async (p: Person) => (await p.c.get('auth/checkAdvantage')).body.data.flag

/**
 * A complete set that the server accepts. The refusal tests replace or drop one field at a time,
 * so the reason they get can only come from that field. The card number has spaces on purpose: it
 * is stored without them.
 */
const goodAccount = {
  wechat_name: '王小明', wechat_num: 'wxm_2030', alipay_name: '王小明', alipay_num: 'wxm@example.com', wallet_name: '王小明', wallet_num: '13712345678',
  bank_name: '中国银行', union_name: '王小明', union_num: '6217 8500 0000 1234 567', bank_address: '北京市海淀区中关村支行',
}

describe('welfare membership', () => {
  // The inviter is a function because the table is built before `beforeAll` has run: `demo` has no
  // value yet, and the user of the case does not exist.
  it.each([
    ['an unknown user ID', () => '87654321', 2, '邀请人不存在，请核对ID或手机号'],
    ['an unknown phone number', () => '13599999999', 2, '邀请人不存在，请核对ID或手机号'],
    ['text that is neither', () => 'abc', 1, '邀请人不存在，请核对ID或手机号'],
    ['one\'s own phone number', (p: Person) => p.phone, 1, '不能填写自己的ID或手机号'],
    ['one\'s own user ID', (p: Person) => p.code, 2, '不能填写自己的ID或手机号'],
    ['no inviter', () => ' ', 2, '请填写邀请人ID或手机号'],
    ['no grade', () => demo.phone, '', '请选择注册类型'],
    ['a grade that does not exist', () => demo.phone, 3, '请选择注册类型'],
  ])('refuses a registration with %s and makes no membership', async (_, inviter, type, info) => {
    const p = await user()
    expect((await p.c.post('auth/advantageLogin', { code: inviter(p), type })).body).toMatchObject({ code: 0, info })
    // Looks at both the reply a member would see and the table, so a refusal that still left a row
    // behind would fail.
    expect(await flag(p)).toBe(0)
    expect(await membership(p)).toEqual([])
  })

  it('registers with an inviter\'s ID or phone, once, and then signs in with no fields', async () => {
    const p = await user()
    // The same path serves two purposes: with fields it registers, without them it signs in. A
    // user who never registered is therefore refused here, and the same empty call succeeds
    // further down.
    expect((await p.c.post('auth/advantageLogin', {})).body).toMatchObject({ code: 0, info: '您还未注册过' })
    expect((await p.c.post('auth/advantageLogin', { code: demo.code, type: 2 })).body).toMatchObject({ code: 1 })
    expect(await flag(p)).toBe(2)
    expect(await membership(p)).toEqual([{ inviter_id: demo.id, grade: 2 }])
    // The second try asks for another grade, so the flag still being 2 at the end shows that it
    // changed nothing.
    expect((await p.c.post('auth/advantageLogin', { code: demo.phone, type: 1 })).body).toMatchObject({ code: 0, info: '您已注册过，请直接登录' })
    expect((await p.c.post('auth/advantageLogin', {})).body).toMatchObject({ code: 1, info: '登录成功' })
    expect(await flag(p)).toBe(2)
  })

  it('counts the member\'s missions per grade and state, and a coin for each finished one', async () => {
    // The demo account's seeded missions: premium to do, sent and done; primary to do and twice done.
    const r = await demo.c.get('auth/getAdvantage')
    // The six missions split into 1+1+1 premium and 1+0+2 primary. One finished premium mission
    // gives one gold coin, and two finished primary ones give two silver coins.
    expect(r.body.data).toMatchObject({
      code: demo.code,
      gold_coin: 1,
      silver_coin: 2,
      mission_info: { all_num: 6, zun_wei_num: 1, zun_dai_num: 1, zun_ok_num: 1, chu_wei_num: 1, chu_dai_num: 0, chu_ok_num: 2 },
    })
    const p = await user()
    expect((await p.c.get('auth/getAdvantage')).body).toMatchObject({ code: 0, info: '您还未注册公益会员，请先注册' })
    // A request without a token gets its own code in the body, distinct from the 0 of a refusal.
    expect((await client(s.url).get('auth/getAdvantage')).body.code).toBe(500)
  })
})

describe('missions', () => {
  it('lists the member\'s own missions, by grade and by the order lists\' states', async () => {
    const ids = async (fields: Record<string, string | number>) =>
      ((await demo.c.post('benefit/mission_list', fields)).body.data as { uuid: string; grade_type: number; status: number }[])
    const all = await ids({ type: 0, status: '0' })
    expect(all).toHaveLength(6)
    expect(all.every((m) => m.uuid === String(demo.id))).toBe(true)
    // The filter's numbers are one above the states in the rows: 4 finds state 3, 3 finds state 2
    // and 2 finds state 1. A filter of 0 does not narrow the list.
    expect((await ids({ type: 2, status: 4, page: 1 })).map((m) => [m.grade_type, m.status])).toEqual([[2, 3]])
    expect((await ids({ type: 1, status: 3, page: 1 })).map((m) => [m.grade_type, m.status])).toEqual([[1, 2], [1, 2]])
    expect((await ids({ type: 1, status: 2, page: 1 })).map((m) => [m.grade_type, m.status])).toEqual([[1, 1]])
    // The three missions of this grade fit on the first page. A page past the end is an empty
    // list, not an error.
    expect((await ids({ type: 1, status: '', page: 2 }))).toEqual([])
    // An unknown state is refused and not treated as a wish for the whole list.
    expect((await demo.c.post('benefit/mission_list', { type: 0, status: 7 })).body).toMatchObject({ code: 0, info: '任务状态错误' })
  })

  it('names the payee by the user code the other screens show, and the platform by 0', async () => {
    const payer = await member()
    const payee = await member()
    const toPayee = await mission(payer, payee)
    const toPlatform = await mission(payer, null)
    const list = (await payer.c.post('benefit/mission_list', { type: 0, status: '0' })).body.data as { id: number; tuid: number }[]
    // Both missions were planted with the same creation time, so the expected order rests on the
    // later one coming first.
    expect(list.map((m) => [m.id, m.tuid])).toEqual([[toPlatform, 0], [toPayee, Number(payee.code)]])
    // Guards the check above: if the code and the row key were equal, it could not tell which of
    // them the list shows.
    expect(payee.code).not.toBe(String(payee.id))
  })

  it('shows the payee\'s accounts only to the mission\'s payer', async () => {
    const payer = await member()
    const stranger = await member()
    // The second demo member, whose accounts the demo data holds.
    const helper = await db.selectFrom('users').select('id').where('phone', '=', '13900000010').executeTakeFirstOrThrow()
    const toHelper = await mission(payer, helper)
    const toPlatform = await mission(payer, null)
    const mine = await payer.c.post('benefit/get_account', { mission_id: toHelper })
    expect(mine.body).toMatchObject({ code: 1, data: { wechat_num: 'aixin2030', union_num: '6222020200112345678', phone: '13900000010' } })
    expect((await payer.c.post('benefit/get_account', { mission_id: toPlatform })).body.data).toMatchObject({ bank_name: '中国建设银行', phone: '400-000-0000' })
    // Being a member is not enough, nor is being the payer's inviter, as the demo account is. The
    // exact match with `data: null` makes sure that the refusal carries no account details.
    for (const [who, id] of [[stranger, toHelper], [demo, toPlatform]] as const) {
      expect((await who.c.post('benefit/get_account', { mission_id: id })).body).toEqual({ code: 0, info: '只有该任务的打款人可以查看收款信息', data: null })
    }
    expect((await payer.c.post('benefit/get_account', { mission_id: 999999 })).body).toMatchObject({ code: 0, info: '任务不存在' })
    // A payee who has not entered accounts yet has none to show.
    expect((await payer.c.post('benefit/get_account', { mission_id: await mission(payer, stranger) })).body).toMatchObject({ code: 0, info: '对方尚未填写收款信息' })
  })

  it('takes a proof only of the payer\'s own upload, for a mission still to do', async () => {
    const payer = await member()
    const other = await member()
    const id = await mission(payer, null)
    const foreign = await upload(other)
    // Three refusals follow: another user's picture, an address outside this server, and a member
    // who offers a picture of their own for a mission someone else must pay. The row must then
    // still be in state 1 with no certificate.
    expect((await payer.c.post('benefit/sub_mission', { mission_id: id, certificate: foreign })).body).toMatchObject({ code: 0, info: '图片无效，请重新上传' })
    expect((await payer.c.post('benefit/sub_mission', { mission_id: id, certificate: 'https://elsewhere.example/x.png' })).body.code).toBe(0)
    expect((await other.c.post('benefit/sub_mission', { mission_id: id, certificate: foreign })).body).toMatchObject({ code: 0, info: '该任务不需要您打款' })
    expect(await missionRow(id)).toEqual({ status: 1, certificate: '' })

    const own = await upload(payer)
    expect((await payer.c.post('benefit/sub_mission', { mission_id: id, certificate: own })).body).toMatchObject({ code: 1 })
    // the proof leaves its public address: only a signed, short-lived one shows it
    expect(await missionRow(id)).toEqual({ status: 3, certificate: privateOf(own) })
    expect((await fetch(own)).status).toBe(404)
    // The picture has already left this address, yet the reply speaks of the mission's state, so
    // the state is reported ahead of any fault in the picture.
    expect((await payer.c.post('benefit/sub_mission', { mission_id: id, certificate: own })).body).toMatchObject({ code: 0, info: '汇款凭证已提交，请等待对方确认' })
    const finished = await mission(payer, null, 2)
    expect((await payer.c.post('benefit/sub_mission', { mission_id: finished, certificate: own })).body).toMatchObject({ code: 0, info: '该任务已完成' })
    expect((await missionRow(finished)).status).toBe(2)
  })

  it('takes no proof for a payee who cannot be paid yet: a member without accounts, the platform without its own', async () => {
    const payer = await member()
    const payee = await member()
    const own = await upload(payer)
    const toPayee = await mission(payer, payee)
    // The refusal must leave the upload where it is, because the same picture is accepted a few
    // lines below, once the payee has entered accounts.
    expect((await payer.c.post('benefit/sub_mission', { mission_id: toPayee, certificate: own })).body).toEqual({ code: 0, info: '对方尚未填写收款信息', data: null })
    expect(await missionRow(toPayee)).toEqual({ status: 1, certificate: '' })
    expect((await payee.c.post('benefit/remit_info', goodAccount)).body.code).toBe(1)
    expect((await payer.c.post('benefit/sub_mission', { mission_id: toPayee, certificate: own })).body.code).toBe(1)

    const toPlatform = await mission(payer, null)
    // The value is read first so that the row can be put back after the test deletes it.
    const setting = await db.selectFrom('settings').select('value').where('key', '=', 'welfare_platform_account').executeTakeFirstOrThrow()
    await db.deleteFrom('settings').where('key', '=', 'welfare_platform_account').execute()
    try {
      // `own` was used up by the mission above, so this reply also shows that missing platform
      // accounts are reported ahead of the picture.
      expect((await payer.c.post('benefit/sub_mission', { mission_id: toPlatform, certificate: own })).body).toMatchObject({ code: 0, info: '平台收款信息暂未设置，请联系客服' })
      expect(await missionRow(toPlatform)).toEqual({ status: 1, certificate: '' })
    } finally {
      // Runs even when an expectation fails, so that the shared database is not left without the
      // platform's accounts. It has to be an insert because the row is gone.
      await db.insertInto('settings').values({ key: 'welfare_platform_account', value: setting.value }).execute()
    }
  })
})

describe('receiving accounts', () => {
  // Each row changes one field. An empty or blank value gets a request to fill it in, while a
  // malformed one gets a message about its format. The name of 31 characters is one over the
  // limit.
  it.each([
    ['WeChat name missing', { wechat_name: '' }, '请填写微信收款人姓名'],
    ['bank address of blanks', { bank_address: '   ' }, '请填写开户行地址'],
    ['a WeChat ID too short', { wechat_num: 'ab1' }, '微信号格式不正确'],
    ['an Alipay account that is no phone or mail', { alipay_num: 'wxm-at-example' }, '支付宝账号格式不正确'],
    ['a wallet number of the wrong length', { wallet_num: '12345' }, '数字钱包编号格式不正确'],
    ['a card number with letters', { union_num: '6217A5000000123' }, '银行卡号格式不正确'],
    ['a card number too short', { union_num: '62178500' }, '银行卡号格式不正确'],
    ['a holder name over 30 characters', { union_name: '王'.repeat(31) }, '持卡人姓名格式不正确'],
    ['a field far too long', { bank_name: '银'.repeat(201) }, '开户银行名称过长'],
  ])('refuses accounts with %s and keeps nothing', async (_, change, info) => {
    const p = await member()
    // `change` is spread last so that it wins over the good value.
    expect((await p.c.post('benefit/remit_info', { ...goodAccount, ...change })).body).toMatchObject({ code: 0, info })
    expect((await p.c.get('auth/getAdvantage')).body.data.is_remit_info).toBe(0)
  })

  it('refuses accounts with a field left out', async () => {
    const p = await member()
    // Takes the key out of the request altogether, which is a different input from the blank
    // strings in the table above.
    const { union_num: _, ...without } = goodAccount
    expect((await p.c.post('benefit/remit_info', without)).body).toMatchObject({ code: 0, info: '请填写银行卡号' })
  })

  it('keeps a member\'s accounts, shows them to the member and to whoever must pay that member, and takes a change', async () => {
    const stranger = await user()
    expect((await stranger.c.post('benefit/remit_info', goodAccount)).body).toMatchObject({ code: 0, info: '您还未注册公益会员，请先注册' })
    expect((await stranger.c.get('benefit/remit_account')).body).toMatchObject({ code: 0, info: '您还未注册公益会员，请先注册' })
    const payee = await member()
    // A member who has saved nothing gets a success with null, unlike the user above, who is no
    // member and is refused.
    expect((await payee.c.get('benefit/remit_account')).body).toMatchObject({ code: 1, data: null })
    expect((await payee.c.post('benefit/remit_info', goodAccount)).body).toMatchObject({ code: 1 })
    expect((await payee.c.get('auth/getAdvantage')).body.data.is_remit_info).toBe(1)
    // What is stored differs from what was sent only in the card number: 6217 8500 0000 1234 567
    // loses its spaces.
    const saved = { ...goodAccount, union_num: '6217850000001234567' }
    expect((await payee.c.get('benefit/remit_account')).body.data).toEqual(saved)
    const payer = await member()
    const id = await mission(payer, payee)
    // The payer sees the saved accounts plus the payee's phone number, which is not one of the
    // fields the payee entered.
    expect((await payer.c.post('benefit/get_account', { mission_id: id })).body.data).toEqual({ ...saved, phone: payee.phone })

    // a change is checked as the first save was: refused with its reason, the saved accounts kept
    expect((await payee.c.post('benefit/remit_info', { ...goodAccount, union_num: '62178500' })).body).toMatchObject({ code: 0, info: '银行卡号格式不正确' })
    expect((await payee.c.get('benefit/remit_account')).body.data).toEqual(saved)
    const changed = { ...saved, union_num: '6222000000000000', bank_name: '中国工商银行' }
    expect((await payee.c.post('benefit/remit_info', changed)).body).toMatchObject({ code: 1 })
    expect((await payee.c.get('benefit/remit_account')).body.data).toEqual(changed)
    // The mission was planted before the change and still shows the new accounts, so they are
    // looked up when asked for and not fixed when the mission is made.
    expect((await payer.c.post('benefit/get_account', { mission_id: id })).body.data).toEqual({ ...changed, phone: payee.phone })
    // A change replaces the member's row; a second row would make it unclear which accounts to
    // pay.
    expect(await db.selectFrom('collection_accounts').select('id').where('user_id', '=', payee.id).execute()).toHaveLength(1)
  })
})

describe('real-name data', () => {
  // The identity number ends in a small x on purpose, as the server stores it as a capital X.
  const good = { username: '王小明', identity: '11010119900307123x', base_sex: 1, base_birthday: '1990-03-07' }

  // 1990-02-30 has the right shape but is no real day, so checking the pattern alone would let it
  // through.
  it.each([
    ['an identity number of 16 digits', { identity: '1101011990030712' }, '身份证号错误'],
    ['no name', { username: ' ' }, '请将信息填写完整'],
    ['no birthday', { base_birthday: '' }, '请将信息填写完整'],
    ['a date that does not exist', { base_birthday: '1990-02-30' }, '生日格式不正确'],
    ['a sex that is neither', { base_sex: 2 }, '性别选择有误'],
  ])('refuses %s', async (_, change, info) => {
    const p = await member()
    expect((await p.c.post('benefit/real_info', { ...good, ...change })).body).toMatchObject({ code: 0, info })
    expect((await p.c.get('auth/getAdvantage')).body.data.is_real_info).toBe(0)
  })

  it('keeps the data on the account, marks the task done, and never changes the identity number', async () => {
    expect((await (await user()).c.post('benefit/real_info', good)).body).toMatchObject({ code: 0, info: '您还未注册公益会员，请先注册' })
    const p = await member()
    expect((await p.c.post('benefit/real_info', good)).body).toMatchObject({ code: 1 })
    expect((await p.c.get('user/get_info')).body.data.user).toMatchObject({ username: '王小明', identity: '11010119900307123X', base_sex: 1, base_birthday: '1990-03-07' })
    expect((await p.c.get('auth/getAdvantage')).body.data.is_real_info).toBe(1)
    // Only the identity number differs from the first save, so it must be the cause of the
    // refusal.
    expect((await p.c.post('benefit/real_info', { ...good, identity: '110101199003071239' })).body).toMatchObject({ code: 0, info: '身份证号填写后不可更改' })
  })

  it('keeps one of two identity numbers sent at once and refuses the other', async () => {
    const numbers = ['11010119900307123X', '110101199003071239']
    // Which request gets in first is up to timing, so the race is run four times, each with a new
    // member because a number can be set only once.
    for (let round = 0; round < 4; round++) {
      const p = await member()
      // Both requests are sent before either reply is awaited. A server that checked for an empty
      // number and then wrote it in a separate step could accept both.
      const replies = await Promise.all(numbers.map((identity) => p.c.post('benefit/real_info', { ...good, identity })))
      const won = replies.findIndex((r) => r.body.code === 1)
      // `won` is -1 if both were refused, which fails here. If both were accepted, `won` is 0 and
      // the next check fails on the second reply. With one winner, `1 - won` picks the loser.
      expect(won).toBeGreaterThanOrEqual(0)
      expect(replies[1 - won].body).toMatchObject({ code: 0, info: '身份证号填写后不可更改' })
      expect((await p.c.get('user/get_info')).body.data.user.identity).toBe(numbers[won])
    }
  })
})

describe('help applications', () => {
  // The defaults make a valid application without pictures, so a case names just the fields it
  // changes. `image` is a JSON array sent as text.
  const help = (p: Person, fields: Record<string, string>) =>
    p.c.post('benefit/pleaseHelp', { title: '求助', content: '家中老人需要陪护', contact: '13712345678', image: '[]', ...fields })
  const applications = (p: Person) => db.selectFrom('help_applications').select(['title', 'images']).where('user_id', '=', p.id).execute()

  it('takes applications from members only', async () => {
    const p = await user()
    expect((await help(p, {})).body).toMatchObject({ code: 0, info: '您还未注册公益会员，请先注册' })
    expect(await applications(p)).toEqual([])
  })

  it('refuses another user\'s picture, too many pictures and a contact that is no mobile number', async () => {
    const p = await member()
    const own = await upload(p)
    const foreign = await upload(await member())
    // Four copies of one picture are over the limit of three: the entries are counted, not the
    // different pictures.
    const cases: [Record<string, string>, string][] = [
      [{ image: JSON.stringify([own, foreign]) }, '图片无效，请重新上传'],
      [{ image: JSON.stringify([own, own, own, own]) }, '最多上传3张图片'],
      [{ image: '{"url":1}' }, '图片信息格式错误'],
      [{ contact: '010-12345678' }, '请输入正确的号码'],
      [{ title: '  ' }, '请输入标题'],
      [{ content: '' }, '请输入内容'],
    ]
    for (const [fields, info] of cases) expect((await help(p, fields)).body).toMatchObject({ code: 0, info })
    expect(await applications(p)).toEqual([])

    // Uses the picture that was part of the refused applications, so those must not have moved it.
    // The blanks around the title are dropped before it is stored.
    expect((await help(p, { title: ' 需要帮助 ', image: JSON.stringify([own]) })).body).toMatchObject({ code: 1 })
    expect(await applications(p)).toEqual([{ title: '需要帮助', images: JSON.stringify([privateOf(own)]) }])
    expect((await fetch(own)).status).toBe(404)
  })
})

describe('news', () => {
  it('pages the articles newest first, narrows to the recommended ones, and gives an article its content', async () => {
    const list = async (f: Record<string, number>) => ((await demo.c.get('news/getList', f)).body.data.list as { code: string }[]).map((x) => x.code)
    // Eight articles at five a page give five and then three, so the second page also shows that a
    // short last page works.
    const all = await list({ page: 1, limit: 5, is_tui: 0 })
    expect(all).toEqual(['N4001', 'N4002', 'N4003', 'N4004', 'N4005'])
    expect(await list({ page: 2, limit: 5, is_tui: 0 })).toEqual(['N4006', 'N4007', 'N4008'])
    expect(await list({ page: 1, limit: 12, is_tui: 1 })).toEqual(['N4001', 'N4002', 'N4003'])
    // Articles can be read without signing in, so this client has no token.
    const info = await client(s.url).post('news/getInfo', { code: 'N4002' })
    // Pictures inside an article carry the server's full address, which lets the content be shown
    // by a page from elsewhere.
    expect(info.body.data.content).toContain(`<img src="${s.url}/files/welfare/news-2-scene.jpg"`)
    expect((await client(s.url).post('news/getInfo', { code: 'N9999' })).body).toMatchObject({ code: 0, info: '文章不存在' })
  })
})

describe('hostile values from a member', () => {
  it('are answered with an Envelope and never a 5xx', async () => {
    const p = await member()
    const id = await mission(p, null)
    // Random strings seldom get past the first check, so fixed values are mixed in: the key of a
    // real mission, a registered phone number, JSON of the wrong shape, a path that climbs
    // upwards, and 1e309, which JavaScript reads as Infinity.
    const hostile = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constantFrom('[', '[null]', '[1,2]', '["/files/uploads/../../tovira.db"]', '{"a":1}', '1e309', '-1', String(id), '0', '13800000000', '\u0000', 'x'.repeat(5000)),
    )
    const ops: [string, string[]][] = [
      ['benefit/pleaseHelp', ['title', 'content', 'contact', 'image']],
      ['benefit/remit_info', ['wechat_name', 'wechat_num', 'alipay_num', 'wallet_num', 'union_num', 'bank_address']],
      ['benefit/sub_mission', ['mission_id', 'certificate']],
      ['benefit/get_account', ['mission_id']],
      ['benefit/mission_list', ['type', 'status', 'page']],
      ['benefit/real_info', ['username', 'identity', 'base_sex', 'base_birthday']],
      ['auth/advantageLogin', ['code', 'type']],
    ]
    // Eighty runs are spread over seven paths by chance. They share one member and nothing is
    // undone between them, so a value accepted in one run is part of the state the next one meets.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ops), fc.array(hostile, { minLength: 6, maxLength: 6 }), async ([path, names], values) => {
        // Six values suffice for the longest list of names. A shorter one takes the first few:
        // `benefit/sub_mission` uses values 0 and 1.
        const fields = Object.fromEntries(names.map((k, i) => [k, values[i % values.length]]))
        const r = await p.c.post(path, fields)
        expect(r.status).toBe(200)
        // Accepting and refusing are both fine here. What fails is another code, such as the 500
        // that a request without a token gets.
        expect([0, 1]).toContain(r.body.code)
      }),
      { numRuns: 80 },
    )
  })
})

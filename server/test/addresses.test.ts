/*
 * Checks the delivery address endpoints over HTTP, first on one server and then with requests
 * split between two server processes that share a database. In the first block Alice's addresses
 * carry over from test to test, so later checks look for an id instead of assuming an empty list.
 * The racing tests each sign up fresh users, fire requests at both processes together, and then
 * read the rows straight from the database. What they guard is that a user with addresses has
 * exactly one default and no more than fifty saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, signUp, startServer, withDb, type TestServer } from './harness.ts'
import { secondProcess, type SecondProcess } from './second-process.ts'

let s: TestServer
let alice: ReturnType<typeof client>
let bob: ReturnType<typeof client>
beforeAll(async () => {
  // No resend wait and a very high per-address maximum, so the sign-ups that follow one another
  // here are not held back by SMS limits.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 } } })
  alice = client(s.url, await signUp(s, '13530000001'))
  bob = client(s.url, await signUp(s, '13530000002'))
})
afterAll(() => s.close())

/**
 * The empty id asks for a new address; posting the same fields with a real id edits that address
 * instead.
 */
const home = { id: '', name: '王五', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号' }

describe('delivery addresses', () => {
  it('creates, lists the default first, edits, changes the default and deletes', async () => {
    const a = (await alice.post('auth/set_addr', home)).body
    expect(a.code).toBe(1)
    // An empty street line is accepted, unlike an empty province, which the refusal table below
    // covers.
    const b = (await alice.post('auth/set_addr', { ...home, name: '赵六', address: '' })).body
    let list = (await alice.get('auth/addrList', { page: 1, limit: 16 })).body.data
    // Type 1 marks the default. The first address became it without being asked to, and the second
    // did not take it over.
    expect(list.map((x: { name: string; type: number }) => [x.name, x.type])).toEqual([['王五', 1], ['赵六', 0]])
    expect(list[0].code).toMatch(/^A[0-9a-f]{16}$/)

    // A listed row can be posted back whole: its id makes this an edit, and only the street
    // changes.
    expect((await alice.post('auth/set_addr', { ...list[1], address: '天目山路2号' })).body.code).toBe(1)
    expect((await alice.post('auth/setDefaultAddress', { id: b.data.id })).body.code).toBe(1)
    list = (await alice.get('auth/addrList', { page: 1, limit: 1 })).body.data
    expect(list).toHaveLength(1)
    // With a page of one, the newer address comes back, so the default sorts ahead of the older
    // one.
    expect(list[0]).toMatchObject({ id: b.data.id, type: 1, address: '天目山路2号' })

    expect((await alice.post('auth/deleteAddress', { id: b.data.id })).body.code).toBe(1)
    list = (await alice.get('auth/addrList', { page: 1, limit: 16 })).body.data
    // The deleted address was the default, so the mark has passed to the one that remains.
    expect(list).toEqual([expect.objectContaining({ id: a.data.id, type: 1 })])
    expect((await alice.get('auth/addrList', { page: 2, limit: 16 })).body.data).toEqual([])
  })

  it('keeps one user away from another user\'s addresses', async () => {
    const mine = (await alice.post('auth/set_addr', { ...home, name: '私人' })).body.data
    expect((await bob.get('auth/addrList', { page: 1, limit: 16 })).body.data).toEqual([])
    for (const r of [
      await bob.post('auth/set_addr', { ...home, id: mine.id, name: '抢走' }),
      await bob.post('auth/setDefaultAddress', { id: mine.id }),
      await bob.post('auth/deleteAddress', { id: mine.id }),
    ]) expect(r.body).toMatchObject({ code: 0, info: '地址不存在' })
    const still = (await alice.get('auth/addrList', { page: 1, limit: 16 })).body.data
    // Finding the row at all shows it was not deleted, and the old name shows that the edit did
    // not reach it.
    expect(still.find((x: { id: number }) => x.id === mine.id)).toMatchObject({ name: '私人' })
  })

  it.each([
    ['no name', { name: '' }, '请填写好姓名'],
    ['no region', { province: '' }, '请填写好地址'],
    ['a bad number', { phone: '1234' }, '请输入正确的号码'],
    ['a huge address', { address: '路'.repeat(500) }, '地址信息过长'],
    ['a non-number id', { id: 'abc' }, '参数错误'],
    ['a negative id', { id: '-5' }, '参数错误'],
  ])('refuses an address with %s', async (_, over, info) => {
    expect((await alice.post('auth/set_addr', { ...home, ...over })).body).toMatchObject({ code: 0, info })
  })
})

describe('addresses written from two backend processes at once', () => {
  // The requests meet only in the database: what one process read, the other may be changing.
  let t: TestServer
  let other: SecondProcess
  beforeAll(async () => {
    t = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 } } })
    other = await secondProcess(t)
  })
  afterAll(async () => {
    // The second process works on the first server's data, so it stops first. Either may be unset
    // if the setup failed.
    await other?.stop()
    await t?.close()
  })

  let k = 0
  /** A new user, signed in on both processes with one token. */
  const newUser = async () => {
    // The counter gives each user a number of their own: 13540001000, then 13540001001.
    const phone = `1354000${String(1000 + k++).padStart(4, '0')}`
    const token = await signUp(t, phone)
    const userId = (await withDb(t, (db) => db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow())).id
    return { userId, here: client(t.url, token), there: client(other.url, token) }
  }
  const stored = (userId: number) =>
    withDb(t, (db) => db.selectFrom('addresses').select(['id', 'is_default']).where('user_id', '=', userId).orderBy('id').execute())

  it('gives a new user one default address however the first ones race', async () => {
    for (let round = 0; round < 4; round++) {
      const u = await newUser()
      // Odd requests go to one process and even ones to the other, three each. A race is a matter
      // of chance, hence several rounds, each with a new user who has no default yet.
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? u.here : u.there).post('auth/set_addr', { ...home, name: `人${i}` })))
      expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1, 1, 1])
      const rows = await stored(u.userId)
      expect(rows).toHaveLength(6)
      expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1)
    }
  })

  it('never lets racing new addresses pass the cap', async () => {
    const u = await newUser()
    // planted directly: 47 requests would only take longer
    await withDb(t, (db) =>
      db.insertInto('addresses')
        .values(Array.from({ length: 47 }, (_, i) => ({ ...home, user_id: u.userId, code: `Acap${u.userId}x${i}`, is_default: i === 0 ? 1 : 0, created_at: 0 })).map(({ id: _, ...r }) => r))
        .execute())
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? u.here : u.there).post('auth/set_addr', { ...home, name: `人${i}` })))
    // With 47 of 50 places taken, three of the eight requests fit and five must be refused.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
    for (const r of replies.filter((x) => x.body.code !== 1)) expect(r.body).toMatchObject({ code: 0, info: '收货地址最多保存50个' })
    expect(await stored(u.userId)).toHaveLength(50)
  })

  it('keeps exactly one default through racing changes of the default, removals and new addresses', async () => {
    for (let round = 0; round < 4; round++) {
      const u = await newUser()
      const ids: number[] = []
      for (let i = 0; i < 4; i++) ids.push((await u.here.post('auth/set_addr', { ...home, name: `人${i}` })).body.data.id)
      // the default (the first) goes while others are made default and a new one arrives
      await Promise.all([
        u.here.post('auth/deleteAddress', { id: ids[0] }),
        u.there.post('auth/setDefaultAddress', { id: ids[round % 3 + 1] }),
        u.here.post('auth/setDefaultAddress', { id: ids[(round + 1) % 3 + 1] }),
        u.there.post('auth/set_addr', { ...home, name: '新人' }),
        u.there.post('auth/deleteAddress', { id: ids[3] }),
      ])
      const rows = await stored(u.userId)
      // Four addresses and one new one, less two removals, leave three.
      expect(rows.length).toBeGreaterThanOrEqual(3)
      expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1)
    }
  })
})

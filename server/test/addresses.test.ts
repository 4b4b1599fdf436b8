import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, signUp, startServer, type TestServer } from './harness.ts'

let s: TestServer
let alice: ReturnType<typeof client>
let bob: ReturnType<typeof client>
beforeAll(async () => {
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 } } })
  alice = client(s.url, await signUp(s, '13530000001'))
  bob = client(s.url, await signUp(s, '13530000002'))
})
afterAll(() => s.close())

const home = { id: '', name: '王五', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号' }

describe('delivery addresses', () => {
  it('creates, lists the default first, edits, changes the default and deletes', async () => {
    const a = (await alice.post('auth/set_addr', home)).body
    expect(a.code).toBe(1)
    const b = (await alice.post('auth/set_addr', { ...home, name: '赵六', address: '' })).body
    let list = (await alice.get('auth/addrList', { page: 1, limit: 16 })).body.data
    expect(list.map((x: { name: string; type: number }) => [x.name, x.type])).toEqual([['王五', 1], ['赵六', 0]])
    expect(list[0].code).toMatch(/^A[0-9a-f]{16}$/)

    expect((await alice.post('auth/set_addr', { ...list[1], address: '天目山路2号' })).body.code).toBe(1)
    expect((await alice.post('auth/setDefaultAddress', { id: b.data.id })).body.code).toBe(1)
    list = (await alice.get('auth/addrList', { page: 1, limit: 1 })).body.data
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: b.data.id, type: 1, address: '天目山路2号' })

    expect((await alice.post('auth/deleteAddress', { id: b.data.id })).body.code).toBe(1)
    list = (await alice.get('auth/addrList', { page: 1, limit: 16 })).body.data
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

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { execSql, startServer, withDb, type TestServer } from './harness.ts'
import { createOrder, items, shopper, type Shopper } from './buying-support.ts'

// PostgreSQL undoes a transaction that lost a race it could not order (a serialization failure or
// a deadlock) and leaves it to the caller to run again. A trigger raises that failure on demand.
let s: TestServer
let b: Shopper

const home = { id: '', name: '王五', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号' }

/** Makes the next `times` address writes fail as a lost race would. */
async function loseRaces(times: number, code: '40001' | '40P01'): Promise<() => Promise<void>> {
  await execSql(s, `CREATE SEQUENCE lost_races;
    CREATE FUNCTION lose_race() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF nextval('lost_races') <= ${times} THEN RAISE EXCEPTION 'lost a race' USING ERRCODE = '${code}'; END IF; RETURN NEW; END $$;
    CREATE TRIGGER lose_race BEFORE INSERT ON addresses FOR EACH ROW EXECUTE FUNCTION lose_race()`)
  return () => execSql(s, 'DROP TRIGGER lose_race ON addresses; DROP FUNCTION lose_race(); DROP SEQUENCE lost_races')
}

const addressCount = () => withDb(s, async (db) => (await db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe.runIf(!!inject('postgresAdminUrl'))('a unit of work that clashes with another', () => {
  beforeAll(async () => {
    s = await startServer()
    b = await shopper(s, '1354')
  })
  afterAll(() => s.close())

  it('is run again and succeeds, once, after a serialization failure or a deadlock', async () => {
    for (const code of ['40001', '40P01'] as const) {
      const before = await addressCount()
      const restore = await loseRaces(2, code)
      try {
        expect((await b.c.post('auth/set_addr', home)).body).toMatchObject({ code: 1 })
      } finally {
        await restore()
      }
      expect(await addressCount()).toBe(before + 1)
    }
  })

  it('gives up after a few tries with the busy reply, never a server error, and stores nothing', async () => {
    const before = await addressCount()
    const restore = await loseRaces(1000, '40001')
    try {
      const r = await b.c.post('auth/set_addr', home)
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ code: 0, info: '服务器繁忙，请稍后再试' })
    } finally {
      await restore()
    }
    expect(await addressCount()).toBe(before)
  })

  // Orders are numbered by the second and eight random digits: at thousands a second, two draw
  // the same number now and then. A trigger makes the first number drawn be taken already.
  it.each([
    ['a goods order', () => createOrder(b, items(['G1003', 1]))],
    ['a recharge', () => b.c.post('order/createRecharge', { order_amount: '10', payment_code: 'wxpay' })],
  ])('places %s under a new number when its first is taken meanwhile', async (_, place) => {
    await execSql(s, `CREATE SEQUENCE numbers_taken;
      CREATE FUNCTION take_number() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF nextval('numbers_taken') = 1 THEN
            INSERT INTO orders (order_no, kind, user_id, status, amount_total_fen, amount_real_fen, address_name, address_phone, address_region, address_detail, created_at, updated_at)
              VALUES (NEW.order_no, NEW.kind, NEW.user_id, 0, 0, 0, '', '', '', '', NEW.created_at, NEW.updated_at);
          END IF;
          RETURN NEW;
        END $$;
      CREATE TRIGGER take_number BEFORE INSERT ON orders FOR EACH ROW EXECUTE FUNCTION take_number()`)
    try {
      const r = await place()
      expect(r.body).toMatchObject({ code: 1 })
      const placedNo = r.body.data.order_no as string
      const mine = await withDb(s, (db) => db.selectFrom('orders').select(['order_no', 'status']).where('user_id', '=', (eb) => eb.selectFrom('orders').select('user_id').where('order_no', '=', placedNo)).orderBy('id').execute())
      // the stolen number holds only the planted row; the order itself stands under its own
      expect(mine.filter((o) => o.order_no === placedNo)).toEqual([{ order_no: placedNo, status: 1 }])
    } finally {
      await execSql(s, 'DROP TRIGGER take_number ON orders; DROP FUNCTION take_number(); DROP SEQUENCE numbers_taken')
    }
  })
})

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { client, execSql, signUp, startServer, withDb, type TestServer } from './harness.ts'

// PostgreSQL undoes a transaction that lost a race it could not order (a serialization failure or
// a deadlock) and leaves it to the caller to run again. A trigger raises that failure on demand.
let s: TestServer
let c: ReturnType<typeof client>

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

describe.runIf(!!inject('postgresAdminUrl'))('a unit of work that loses a race', () => {
  beforeAll(async () => {
    s = await startServer()
    c = client(s.url, await signUp(s, '13540000001'))
  })
  afterAll(() => s.close())

  it('is run again and succeeds, once, after a serialization failure or a deadlock', async () => {
    for (const code of ['40001', '40P01'] as const) {
      const before = await addressCount()
      const restore = await loseRaces(2, code)
      try {
        expect((await c.post('auth/set_addr', home)).body).toMatchObject({ code: 1 })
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
      const r = await c.post('auth/set_addr', home)
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ code: 0, info: '服务器繁忙，请稍后再试' })
    } finally {
      await restore()
    }
    expect(await addressCount()).toBe(before)
  })
})

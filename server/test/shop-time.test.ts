// The server process runs on UTC here, as servers commonly do; the shop's phones read China time.
process.env.TZ = 'UTC'

import { describe, expect, it } from 'vitest'
import { client, startServer, TestClock } from './harness.ts'
import { items, placed, rows, shopper } from './buying-support.ts'

// 20:30 UTC on 1 January is already 04:30 on 2 January in Beijing.
const NOW = Date.UTC(2030, 0, 1, 20, 30)

describe('date-times on the wire are the shop time, whatever zone the process has', () => {
  it.each([
    ['by default, China time', undefined, '2030-01-02 04:30:00', 8],
    ['another shop zone', 'America/New_York', '2030-01-01 15:30:00', -5],
  ])('%s', async (_, shopTimeZone, expected, offsetHours) => {
    expect(new Date(NOW).getHours()).toBe(20)
    const t = await startServer({ clock: new TestClock(NOW), shopTimeZone, policies: { sms: { resendMs: 0 } } })
    try {
      const b = await shopper(t)
      const orderNo = await placed(b, items(['G1012', 1]))
      expect(orderNo.slice(0, 14)).toBe(expected.replace(/\D/g, ''))
      const [listed] = (await b.c.get('goodsOrder/list', { page: 1, limit: 12, status: '' })).body.data.list
      expect(listed.create_at).toBe(expected)
      // the seeded lots' times, as their rows hold them
      const [lot] = (await b.c.get('goods/auction_list', { page: 1, limit: 1 })).body.data.list
      const [row] = await rows<{ start_at: number; end_at: number }>(t, 'select start_at, end_at from auctions where code = ?', lot.code)
      const wall = (ms: number) => new Date(Number(ms) + offsetHours * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
      expect([lot.start_at, lot.end_at]).toEqual([wall(row.start_at), wall(row.end_at)])
    } finally {
      await t.close()
    }
  })

  it("counts a number's daily SMS codes by the shop's day", async () => {
    // 23:30 UTC: in a shop on UTC the day turns in half an hour, in China it turned at 16:00
    const clock = new TestClock(Date.UTC(2030, 0, 1, 23, 30))
    const t = await startServer({ clock, shopTimeZone: 'UTC', policies: { sms: { resendMs: 0, perPhoneDayMax: 1 } } })
    try {
      const send = async () => (await client(t.url).post('auth/sendsms', { phone: '13700000020' })).body.code
      expect(await send()).toBe(1)
      expect(await send()).toBe(0)
      clock.advance(30 * 60_000)
      expect(await send()).toBe(1)
    } finally {
      await t.close()
    }
  })
})

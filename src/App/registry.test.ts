/*
 * Holds the hand-kept lists of the client against each other: the page registry against the page
 * modules and the configured tabs, and the request modules against the operation catalogue. The
 * page checks load each route's record and view for real. The operation checks call each exported
 * function against a recording backend and compare what was sent with the catalogue's method and
 * path.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/logic/harness.ts'
import { appConfig } from './config.ts'
import { loadPage, loadRecord, hasRecord } from './pages.ts'
import { registry } from './registry.ts'
import { httpMethod, operations } from '../../protocol/operations.ts'
import * as shop from '../request/shop.ts'
import * as cart from '../request/cart.ts'
import * as account from '../request/account.ts'
import * as partner from '../request/partner.ts'
import * as benefit from '../request/benefit.ts'
import * as news from '../request/news.ts'
import * as advantage from '../request/advantage.ts'
import * as help from '../request/help.ts'

describe('page registry', () => {
  it('holds 57 distinct routes, and exactly the configured tab pages are tab pages', () => {
    expect(new Set(registry.map((p) => p.route)).size).toBe(57)
    expect(registry.filter((p) => p.tab).map((p) => p.route).sort()).toEqual([...appConfig.tabPages].sort())
    expect(registry.filter((p) => p.style === 'custom').map((p) => p.route).sort()).toEqual([
      'public/consulting_service/consulting_service', 'public/help/help', 'public/me/me', 'public/plate/plate', 'store/index/pinduoduo_list',
    ])
  })

  it('resolves every route to a page module, and its view to the same record', async () => {
    for (const { route } of registry) {
      expect(hasRecord(route), route).toBe(true)
      const record = await loadRecord(route)
      expect(record.definition, route).toBeTypeOf('object')
      // toBe compares identity: the view must name the very object its record module exports, not
      // an equal copy.
      expect(await loadPage(route), route).toBe(record)
    }
    // the first load of every page and view compiles them all: seconds on a busy machine
  }, 30_000)
})

describe('operation modules', () => {
  // The keys must match the group names of the catalogue, since the tests look modules up by them.
  const modules = { shop, cart, account, partner, benefit, news, advantage, help }
  it('offer every operation of the catalogue, and nothing else', () => {
    for (const [group, ops] of Object.entries(operations)) {
      // Types leave no trace at run time, so a module may export them without failing this
      // comparison.
      const exported = Object.keys(modules[group as keyof typeof modules]).sort()
      expect(exported, group).toEqual(Object.keys(ops).sort())
    }
  })

  it('each call its own method and path (getList of the shop is coupons, of the news is news)', async () => {
    const h = createHarness()
    const expected: string[] = []
    for (const [group, ops] of Object.entries(operations)) {
      for (const [name, route] of Object.entries(ops)) {
        const call = (modules[group as keyof typeof modules] as unknown as Record<string, (o: object) => Promise<unknown>>)[name]
        // Not awaited: the calls go out one after another, and settle below waits for them
        // together.
        void call({ filePath: 'a.png' })
        expected.push(`${group}.${name} ${httpMethod(route)} ${route.path}`)
      }
    }
    await h.settle()
    const names = Object.entries(operations).flatMap(([g, ops]) => Object.keys(ops).map((n) => `${g}.${n}`))
    // Names and requests are paired by position. An operation that sent no request, or two, would
    // shift the later pairs and fail the test.
    expect(h.backend.requests.map((r, i) => `${names[i]} ${r.method} ${r.path}`)).toEqual(expected)
    expect(expected).toContain('shop.getList GET coupon/getList')
    expect(expected).toContain('news.getList GET news/getList')
  })
})

import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { testDatabase } from './harness.ts'

describe('migrations', () => {
  // A database records each migration by name: a renamed one would run again on every shop.
  it('are recorded under the names existing databases hold, and a second start runs none', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-migrate-'))
    const settings = { dataDir, databaseUrl: await testDatabase() }
    try {
      const names = async () => {
        const { db } = await openDatabase(settings)
        try {
          const r = await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kysely_migration ORDER BY name`.execute(db)
          return r.rows
        } finally {
          await db.destroy()
        }
      }
      const first = await names()
      expect(first.map((r) => r.name)).toEqual(['0001_initial', '0002_buying', '0003_auctions', '0004_welfare', '0005_uploads', '0006_listing', '0007_limits', '0008_expiry', '0009_refunds', '0010_console', '0011_order_lookup', '0012_sales_figures', '0014_coupon_limits'])
      expect(await names()).toEqual(first)
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})

import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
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
      expect(first.map((r) => r.name)).toEqual(['0001_initial', '0002_buying', '0003_auctions', '0004_welfare', '0005_uploads', '0006_listing', '0007_limits', '0008_expiry', '0009_refunds', '0010_console', '0011_order_lookup', '0012_sales_figures', '0014_coupon_limits', '0015_content', '0016_user_disabled', '0017_welfare_review', '0019_goods_name_search', '0020_lot_lead'])
      expect(await names()).toEqual(first)
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe.runIf(!!inject('postgresAdminUrl'))('the goods-name search index on PostgreSQL', () => {
  const adminUrl = inject('postgresAdminUrl')!
  const admin = async (url: string, ...statements: string[]) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      for (const text of statements) await c.query(text)
    } finally {
      await c.end()
    }
  }
  /** The trigram indexes a fresh shop on `databaseUrl` ends up with, and what a name search finds there. */
  const opened = async (databaseUrl: string) => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-trgm-'))
    try {
      const { db } = await openDatabase({ dataDir, databaseUrl })
      try {
        const indexes = (await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'orders' and indexdef like '%gin_trgm_ops%'`.execute(db)).rows.map((r) => r.name)
        const found = await sql<{ n: number }>`select count(*)::int as n from orders where goods_names like ${'%手机%'}`.execute(db)
        return { indexes, searched: found.rows[0].n }
      } finally {
        await db.destroy()
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  }

  it('is there when the database owner may add the extension', async () => {
    expect(await opened((await testDatabase())!)).toEqual({ indexes: ['orders_goods_names_trgm'], searched: 0 })
  })

  it('is left out, the migration still done, when the role may not add the extension', async () => {
    const id = crypto.randomBytes(6).toString('hex')
    const [role, name] = [`plain_${id}`, `t_plain_${id}`]
    // a role that may make tables in the database's schema but not extensions in the database
    await admin(adminUrl, `create role ${role} login`, `create database ${name}`)
    const u = new URL(adminUrl)
    u.pathname = `/${name}`
    await admin(u.toString(), `alter schema public owner to ${role}`)
    u.username = role
    expect(await opened(u.toString())).toEqual({ indexes: [], searched: 0 })
  })
})

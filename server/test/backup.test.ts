import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { client, runScript, signUp, startServer, type TestServer } from './harness.ts'

const onPostgres = !!inject('postgresAdminUrl')
const sqliteOnly = { DATABASE_URL: '' }
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
const home = { id: '', name: '王五', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区' }

describe.skipIf(onPostgres)('backups of the SQLite database', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-backup-'))
  const backup = path.join(work, 'shop.db')
  const freshDir = path.join(work, 'fresh')
  let shop: TestServer
  let restored: TestServer | undefined
  let users: { phone: string; token: string }[]
  let ackedBefore: Set<string>
  let ackedAfter: Set<string>

  beforeAll(async () => {
    shop = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 } } })
    users = []
    for (let i = 0; i < 30; i++) {
      const phone = `1356000${String(i).padStart(4, '0')}`
      users.push({ phone, token: await signUp(shop, phone) })
    }
  }, 60_000)
  afterAll(async () => {
    await restored?.close()
    await shop.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('copies the database while the shop takes writes; restored into a fresh folder, a server finds every write acknowledged before', { timeout: 90_000 }, async () => {
    const acked: string[] = []
    let phase: 'before' | 'running' | 'after' = 'before'
    // read anew after every await: the test moves it on meanwhile
    const now = () => phase
    const ackedWhileRunning = { n: 0 }
    ackedAfter = new Set()
    // A long read, as a report might make, keeps every write from here on in the write-ahead log
    // and out of the main file, where only a copy made through SQLite finds them.
    const reader = new SQLite(path.join(shop.dataDir, 'tovira.db'), { readonly: true })
    reader.exec('begin')
    reader.prepare('select count(*) from addresses').get()
    // each user adds addresses one after another, as fast as the shop answers (45 each at most, below the shop's 50)
    const writers = users.map(async (u, w) => {
      const c = client(shop.url, u.token)
      for (let i = 0; i < 45 && now() !== 'after'; i++) {
        const address = `写入 ${w}-${i}`
        const r = await c.post('auth/set_addr', { ...home, address })
        expect(r.body.code).toBe(1)
        acked.push(address)
        if (now() === 'running') ackedWhileRunning.n++
      }
    })
    while (acked.length < 100) await new Promise((r) => setTimeout(r, 5))
    ackedBefore = new Set(acked)
    phase = 'running'
    const run = await runScript('backup', [backup], { DATA_DIR: shop.dataDir, ...sqliteOnly })
    phase = 'after'
    await Promise.all(writers)
    reader.exec('commit')
    reader.close()
    // made once the copy was finished, so they must not be in it
    for (const [w, u] of users.slice(0, 5).entries()) {
      const address = `备份之后 ${w}`
      expect((await client(shop.url, u.token).post('auth/set_addr', { ...home, address })).body.code).toBe(1)
      ackedAfter.add(address)
    }
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
    expect(run.out).toContain('备份完成')
    // the shop went on answering writes all the while the copy was being made
    expect(ackedWhileRunning.n).toBeGreaterThan(50)
    expect(fs.readdirSync(work)).toEqual(['shop.db'])

    const put = await runScript('restore', [backup], { DATA_DIR: freshDir, ...sqliteOnly })
    expect(put).toMatchObject({ code: 0, err: '' })
    restored = await startServer({ dataDir: freshDir })
    const found = new Set<string>()
    for (const u of users) {
      // the sessions are in the database too, so the tokens from before still sign in
      const list = (await client(restored.url, u.token).get('auth/addrList', { page: 1, limit: 50 })).body
      expect(list.code).toBe(1)
      for (const a of list.data as { address: string }[]) found.add(a.address)
    }
    expect([...ackedBefore].filter((a) => !found.has(a))).toEqual([])
    // a snapshot of that moment, not the file as it is now
    expect([...ackedAfter].filter((a) => found.has(a))).toEqual([])
  })

  it('refuses to restore over the database of a server that is running, which goes on as before', async () => {
    const before = sha(path.join(freshDir, 'tovira.db'))
    const run = await runScript('restore', [backup], { DATA_DIR: freshDir, ...sqliteOnly })
    expect(run.code).toBe(1)
    expect(run.err).toContain('正在使用')
    expect(run.err).toContain('现在的数据库没有改动')
    expect(sha(path.join(freshDir, 'tovira.db'))).toBe(before)
    expect((await client(restored!.url, users[0].token).post('auth/set_addr', { ...home, address: '恢复被拒之后' })).body.code).toBe(1)
    expect(fs.readdirSync(freshDir).filter((f) => f.includes('replaced') || f.includes('restoring'))).toEqual([])
  })

  /** a copy of the backup with one of the shop's tables' first page overwritten */
  const damagedCopy = (to: string) => {
    fs.copyFileSync(backup, to)
    const db = new SQLite(to, { readonly: true })
    const { rootpage } = db.prepare("select rootpage from sqlite_master where name = 'addresses'").get() as { rootpage: number }
    const pageSize = Number(db.pragma('page_size', { simple: true }))
    db.close()
    const fd = fs.openSync(to, 'r+')
    fs.writeSync(fd, crypto.randomBytes(64), 0, 64, (rootpage - 1) * pageSize)
    fs.closeSync(fd)
  }
  const otherSqlite = (to: string) => {
    const db = new SQLite(to)
    db.exec("create table notes(t text); insert into notes values ('别的程序的数据')")
    db.close()
  }
  const newerShop = (to: string) => {
    fs.copyFileSync(backup, to)
    const db = new SQLite(to)
    db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('9999_from_the_future', new Date().toISOString())
    db.close()
  }
  const headerOverwritten = (to: string) => {
    fs.copyFileSync(backup, to)
    const fd = fs.openSync(to, 'r+')
    fs.writeSync(fd, Buffer.alloc(16, 0x41), 0, 16, 0)
    fs.closeSync(fd)
  }

  it.each([
    ['a table page overwritten', damagedCopy, '已损坏'],
    ['the file header overwritten', headerOverwritten, '不是 SQLite 数据库文件'],
    ['another program\'s SQLite file', otherSqlite, '不是 Tovira 商店的数据库'],
    ['a copy from a newer build', newerShop, '更新版本'],
  ])('refuses %s and leaves the current database as it was', async (_name, make, why) => {
    await restored?.close()
    restored = undefined
    const current = path.join(freshDir, 'tovira.db')
    const before = sha(current)
    const bad = path.join(work, `bad-${crypto.randomBytes(4).toString('hex')}.db`)
    make(bad)
    const run = await runScript('restore', [bad], { DATA_DIR: freshDir, ...sqliteOnly })
    expect(run.code).toBe(1)
    expect(run.err).toContain(why)
    expect(sha(current)).toBe(before)
    expect(fs.readdirSync(freshDir).filter((f) => f.startsWith('tovira.db'))).toEqual(['tovira.db'])
  })

  it('puts a good copy in place of a stopped shop\'s database and keeps the replaced one beside it', async () => {
    await restored?.close()
    restored = undefined
    const current = path.join(freshDir, 'tovira.db')
    const run = await runScript('restore', [backup], { DATA_DIR: freshDir, ...sqliteOnly })
    expect(run).toMatchObject({ code: 0, err: '' })
    const kept = fs.readdirSync(freshDir).filter((f) => f.startsWith('tovira.db.'))
    expect(kept).toEqual([expect.stringMatching(/^tovira\.db\.replaced-\d{8}-\d{6}$/)])
    expect(run.out).toContain(kept[0])
    // the replaced database is whole, with the write made on it after its own restore
    const old = new SQLite(path.join(freshDir, kept[0]), { readonly: true })
    expect(old.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(old.prepare('select count(*) as n from addresses where address = ?').get('恢复被拒之后')).toEqual({ n: 1 })
    old.close()
    expect(sha(current)).toBe(sha(backup))
  })

  it('refuses to overwrite an earlier backup', async () => {
    const before = sha(backup)
    const run = await runScript('backup', [backup], { DATA_DIR: shop.dataDir, ...sqliteOnly })
    expect(run.code).toBe(1)
    expect(run.err).toContain('已存在')
    expect(sha(backup)).toBe(before)
  })
})

describe('backups on PostgreSQL', () => {
  const databaseUrl = 'postgres://shop:pa55-w0rd@db.example:6543/tovira?sslmode=require'

  it.each([
    ['backup', 'pg_dump --format=custom --file=\'/srv/backups/shop 1.dump\' --dbname=\'postgres://shop@db.example:6543/tovira?sslmode=require\''],
    ['restore', 'pg_restore --clean --if-exists --no-owner --single-transaction --dbname=\'postgres://shop@db.example:6543/tovira?sslmode=require\' \'/srv/backups/shop 1.dump\''],
  ])('npm run %s prints the command for the shop\'s database without its password, and does nothing itself', async (script, line) => {
    const run = await runScript(script, ['/srv/backups/shop 1.dump'], { DATABASE_URL: databaseUrl, DATA_DIR: os.tmpdir() })
    expect(run.code).toBe(1)
    expect(run.out.trim()).toBe(line)
    expect(run.out + run.err).not.toContain('pa55-w0rd')
    expect(run.err).toContain('README')
  })
})

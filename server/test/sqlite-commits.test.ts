/*
 * Checks that writes made in one turn of the event loop share a single commit on the embedded
 * SQLite database, and what that means when a statement, the commit or a transaction fails. Each
 * test of the first group has a database folder of its own, writes through Kysely and reads back
 * through a separate plain connection. That group is skipped when the run is set up for
 * PostgreSQL. The last group tests the Lock by itself, without a database, and runs either way.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import { Lock, sqliteDialect } from '../db/sqlite.ts'

interface Tables {
  notes: { id?: number; body: string }
  parents: { id: number }
  children: { id?: number; parent: number }
}

let dir: string
let db: Kysely<Tables>
/** another connection, which sees only what is committed */
let other: SQLite.Database

const open = () => new Kysely<Tables>({ dialect: sqliteDialect(dir) })
/**
 * Sorted by body, so the expected lists below are in alphabetical order, not in the order of
 * writing.
 */
const kept = () => (other.prepare('select body from notes order by body').all() as { body: string }[]).map((r) => r.body)
/**
 * The default connection is looked up at each call, so it is the current test's database.
 */
const note = (body: string, on = db) => on.insertInto('notes').values({ body }).execute()

describe.skipIf(!!inject('postgresAdminUrl'))('writes on the embedded database', () => {
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-commits-'))
    db = open()
    await sql`create table notes (id integer primary key, body text not null unique)`.execute(db)
    await sql`create table parents (id integer primary key)`.execute(db)
    await sql`create table children (id integer primary key, parent integer not null references parents (id) deferrable initially deferred)`.execute(db)
    other = new SQLite(path.join(dir, 'tovira.db'))
  })
  afterEach(async () => {
    other.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('made in one turn are committed together, and each is answered once it is kept', async () => {
    // Padded to n00 to n19 so that text order equals number order; unpadded, n10 would sort before
    // n2.
    const bodies = Array.from({ length: 20 }, (_, i) => `n${String(i).padStart(2, '0')}`)
    const seenWhenAnswered = await Promise.all(bodies.map((b) => note(b).then(() => kept().length)))
    // Every one of the 20 writes sees all 20 rows when it is answered. With a commit for each
    // write, the first would see fewer.
    expect(seenWhenAnswered).toEqual(bodies.map(() => bodies.length))
    expect(kept()).toEqual(bodies)
  })

  it('fail alone when their own statement fails', async () => {
    await note('dup')
    const results = await Promise.allSettled([note('a'), note('dup'), note('b')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    // The duplicate undoes only its own insert; its neighbours in the same commit are kept.
    expect(kept()).toEqual(['a', 'b', 'dup'])
  })

  it('all fail, and none is kept, when their shared commit fails; the next turn commits again', async () => {
    // a deferred reference is judged only at the commit
    const orphan = db.insertInto('children').values({ parent: 999 }).execute()
    const results = await Promise.allSettled([note('a'), orphan, note('b')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    expect(kept()).toEqual([])
    // Shows that the failed commit was fully ended: a transaction left open would get in the way
    // of this write.
    await note('c')
    expect(kept()).toEqual(['c'])
  })

  it('go through after reads of the same turn, though another connection wrote since those reads began', async () => {
    await note('seen')
    const before = (await db.selectFrom('notes').select('body').execute()).map((r) => r.body)
    // still the same turn: the reads' snapshot is open while the other connection writes
    other.prepare("insert into notes (body) values ('elsewhere')").run()
    // In SQLite's WAL mode a read transaction cannot turn into a write once another connection has
    // committed after its snapshot. This insert therefore goes through only if it does not build
    // on the earlier read's snapshot.
    await note('after')
    expect(before).toEqual(['seen'])
    expect(kept()).toEqual(['after', 'elsewhere', 'seen'])
  })

  it('are committed before a unit of work begins, so that its rollback leaves them kept', async () => {
    // Not awaited on purpose: the write must still be pending when the transaction is asked for.
    const before = note('x')
    const unit = db.transaction().execute(async (tx) => {
      // Written through tx, so it belongs to the unit and goes with its rollback.
      await note('y', tx)
      throw new Error('changed its mind')
    })
    await expect(unit).rejects.toThrow('changed its mind')
    await before
    expect(kept()).toEqual(['x'])
  })

  it('on two connections of one process both go through, each waiting its turn for the write lock', async () => {
    const second = open()
    try {
      await Promise.all([note('one'), note('two', second), second.transaction().execute((tx) => note('three', tx)), note('four')])
      expect(kept()).toEqual(['four', 'one', 'three', 'two'])
    } finally {
      // Closed here because afterEach closes only db and other before it deletes the folder.
      await second.destroy()
    }
  })
})

describe('the embedded database connection', () => {
  it('goes to those waiting for it in the order they asked, before anyone who asks after a release', async () => {
    const lock = new Lock()
    const order: string[] = []
    const hold = (name: string) =>
      lock.take().then(() => {
        order.push(name)
        // The lock is given back in a later turn, so each holder still has it while the others
        // wait.
        setImmediate(() => lock.give())
      })
    await lock.take()
    const waiting = ['a', 'b', 'c'].map(hold)
    lock.give()
    // Asked for right after the release, with a, b and c still in line. A lock that simply became
    // free on give would let this one in ahead of them.
    const late = hold('late')
    await Promise.all([...waiting, late])
    expect(order).toEqual(['a', 'b', 'c', 'late'])
  })
})

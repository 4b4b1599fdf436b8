import type { UpdateResult } from 'kysely'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import type { ShopEvent } from '../ops/metrics.ts'

/** Tries of a unit of work that lost a race the database could not order (PostgreSQL), or a lock (SQLite). */
const MAX_TRIES = 8

/**
 * PostgreSQL's serialization failure and deadlock, and SQLite's busy file (another process holds
 * the write lock past the wait), each undo the whole transaction: it may simply run again.
 */
export function isRetryable(err: unknown): boolean {
  if (err instanceof TryAgain) return true
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/** A unit of work met a clash that another try resolves (a random number already taken, say). */
export class TryAgain extends Error {}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * What every service works on: the database, the clock, and the one way to make several writes
 * one unit of work. Methods that handlers call read and write through `db`; steps that another
 * service composes into a unit of work take the database or a transaction as their first
 * parameter, as the user data functions do.
 */
export class ShopData {
  constructor(
    readonly db: DB,
    readonly clock: Clock,
    /** told what each unit of work did, once it is committed (metrics, the log) */
    private readonly onDone?: (e: ShopEvent) => void,
  ) {
    if (onDone) outside.set(db, onDone)
  }

  /**
   * Runs fn in one transaction: all of its writes land, or none. fn must use only the `tx` it is
   * given (on SQLite a query on `db` would wait for the connection the transaction holds), and
   * slow work such as password hashing belongs before it: the transaction holds the writer.
   * A transaction that lost a race the database reports is run again from the start, a few
   * times, so fn must do nothing outside `tx` that cannot be done twice.
   */
  async inTransaction<T>(fn: (tx: DB) => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      // what a try did counts only if that try is the one committed
      const done: ShopEvent[] = []
      try {
        const result = await this.db.transaction().execute((tx) => {
          within.set(tx, done)
          return fn(tx)
        })
        for (const e of done) this.onDone?.(e)
        return result
      } catch (err) {
        if (tries >= MAX_TRIES || !isRetryable(err)) throw err
        // Spread the retries so that the racers do not meet again at once.
        await pause(Math.random() * 5 * tries)
      }
    }
  }
}

/** the events of each open unit of work, by its transaction */
const within = new WeakMap<DB, ShopEvent[]>()
/** where the events of statements outside a unit of work go, by database */
const outside = new WeakMap<DB, (e: ShopEvent) => void>()

/**
 * Notes what a step did on `db`: told once its unit of work is committed, and not at all if it
 * is undone; at once for a database outside any unit of work.
 */
export function noteDone(db: DB, e: ShopEvent): void {
  const pending = within.get(db)
  if (pending) pending.push(e)
  else outside.get(db)?.(e)
}

/**
 * Makes the units of work that take the same turn `key` run one after another, from the call to
 * the end of the transaction `tx`: for limits that count rows which the racing units of work are
 * about to add (READ COMMITTED lets each count before any has written). Turns taken in one unit of
 * work must always be taken in the same order, so that two never wait for each other. On SQLite a
 * unit of work holds the only writer from its start, and the row lock is left out.
 */
export async function takeTurn(tx: DB, key: string): Promise<void> {
  await tx.insertInto('turns').values({ key }).onConflict((oc) => oc.column('key').doNothing()).execute()
  await tx.selectFrom('turns').select('key').where('key', '=', key).forUpdate().executeTakeFirstOrThrow()
}

/**
 * Locks the user's row until the transaction `tx` ends: a change that decides from the user's
 * other rows (how many there are, which one is the default) queues on it, so that two racing
 * requests, from one process or two, never both decide from what they read before the other
 * wrote. On SQLite the unit of work holds the only writer already.
 */
export async function lockUser(tx: DB, userId: number): Promise<void> {
  await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/**
 * Counts, balances, prices and one-use codes change only by a conditional update: its WHERE holds
 * the condition (`consumed = 0`, `stock >= ?`) and the row count tells whether it held, so two
 * racing requests cannot both pass where a read followed by a write could. Refuses with `text`
 * when the condition did not hold.
 */
export async function conditionalUpdate(update: { executeTakeFirst(): Promise<UpdateResult> }, text: string): Promise<void> {
  const r = await update.executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(text)
}

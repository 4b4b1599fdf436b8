import type { UpdateResult } from 'kysely'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'

/**
 * What every service works on: the database, the clock, and the one way to make several writes
 * one unit of work. Methods that handlers call read and write through `db`; steps that another
 * service composes into a unit of work take the database or a transaction as their first
 * parameter, as the user data functions do.
 */
export class Store {
  constructor(
    readonly db: DB,
    readonly clock: Clock,
  ) {}

  /**
   * Runs fn in one transaction: all of its writes land, or none. fn must use only the `tx` it is
   * given (on SQLite a query on `db` would wait for the connection the transaction holds), and
   * slow work such as password hashing belongs before it: the transaction holds the writer.
   */
  inTransaction<T>(fn: (tx: DB) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn)
  }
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

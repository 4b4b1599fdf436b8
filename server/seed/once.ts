import type { DB } from '../db/index.ts'

/**
 * Claims a once-per-shop step inside its transaction, before any of its writes: of several
 * processes that start together on one database, the first claims it and the others wait on its
 * key, then find it taken and leave the step alone.
 */
export async function claimOnce(trx: DB, key: string, now: number): Promise<boolean> {
  const r = await trx
    .insertInto('settings')
    .values({ key, value: String(now) })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

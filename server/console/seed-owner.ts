import crypto from 'node:crypto'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { hashPassword } from '../services/users.ts'

export const OWNER_USERNAME = 'admin'

/**
 * The shop's first owner, `admin`, made once when no staff exist yet: with the given password, or
 * a random one printed this once. Of several processes starting together, one inserts it.
 */
export async function seedOwner(db: DB, password: string | undefined, clock: Clock, print: (line: string) => void = (l) => process.stdout.write(l + '\n')): Promise<void> {
  const any = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()
  if (any) return
  const chosen = password || crypto.randomBytes(12).toString('base64url')
  const now = clock.now()
  const r = await db
    .insertInto('staff')
    .values({ username: OWNER_USERNAME, display_name: '店主', role: 'owner', password_hash: await hashPassword(chosen), created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('username').doNothing())
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1 && !password) print(`[seed] console owner ${OWNER_USERNAME} password: ${chosen}`)
}

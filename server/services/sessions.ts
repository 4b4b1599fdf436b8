import type { DB } from '../db/index.ts'
import { newToken, sha256 } from './secrets.ts'
import { QueryShape } from './query-shapes.ts'
import { lockUser, type ShopData } from './shop-data.ts'

export interface SessionPolicy {
  idleMs: number
  absoluteMs: number
  /** live sessions one user may have; signing in once more ends the oldest */
  maxPerUser: number
}

export const defaultSessionPolicy: SessionPolicy = {
  idleMs: 7 * 24 * 3600_000,
  absoluteMs: 30 * 24 * 3600_000,
  maxPerUser: 10,
}

export interface Session {
  userId: number
  sessionId: number
}

// last_seen_at is refreshed at most this often, so reads stay reads.
const touchEveryMs = 60_000

/** Random bearer tokens; only their hashes are stored. */
export class Sessions {
  /** every signed-in request looks its session up, so the query is compiled once */
  private readonly byToken: QueryShape<{ hash: string }, { id: number; user_id: number; last_seen_at: number; expires_at: number; disabled: number }>

  constructor(
    private readonly store: ShopData,
    private readonly policy: SessionPolicy = defaultSessionPolicy,
  ) {
    this.byToken = new QueryShape(store.db, (db, p) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.id', 'sessions.user_id', 'sessions.last_seen_at', 'sessions.expires_at', 'users.disabled'])
        .where('sessions.token_hash', '=', p.hash),
    )
  }

  /**
   * A new session for the user; `tx` must be a unit of work. The user's row is locked first, so
   * racing sign-ins of one user take turns: each then counts the others' sessions when it trims
   * them to the cap, where two that did not wait would each keep the cap besides the other's.
   */
  async create(tx: DB, userId: number): Promise<string> {
    const token = newToken()
    const now = this.store.clock.now()
    await lockUser(tx, userId)
    await tx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: sha256(token), created_at: now, last_seen_at: now, expires_at: now + this.policy.absoluteMs })
      .execute()
    // Sign-ins do not pile up sessions without end: beyond the cap the oldest go.
    await tx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) => eb.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(this.policy.maxPerUser))
      .execute()
    return token
  }

  /** The live session a token stands for, or undefined. */
  async resolve(token: string | undefined): Promise<Session | undefined> {
    if (!token || token.length < 20 || token.length > 128) return undefined
    const { db, clock } = this.store
    const [row] = await this.byToken.rows(db, { hash: sha256(token) })
    if (!row) return undefined
    const now = clock.now()
    // a stopped account's sessions are ended when it is stopped; one that slipped in meanwhile ends here
    if (Number(row.disabled) !== 0 || now >= Number(row.expires_at) || now >= Number(row.last_seen_at) + this.policy.idleMs) {
      await this.end(db, row.id)
      return undefined
    }
    if (now - Number(row.last_seen_at) > touchEveryMs) {
      await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
    }
    return { userId: row.user_id, sessionId: row.id }
  }

  async end(db: DB, sessionId: number): Promise<void> {
    await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
  }

  /** Ends every session of a user except the one given (after a password change). */
  async endOthers(db: DB, userId: number, keepSessionId?: number): Promise<void> {
    let q = db.deleteFrom('sessions').where('user_id', '=', userId)
    if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId)
    await q.execute()
  }
}

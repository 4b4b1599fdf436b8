import type { DB } from '../db/index.ts'
import { newToken, sha256 } from './secrets.ts'

export interface SessionPolicy {
  idleMs: number
  absoluteMs: number
}

export const defaultSessionPolicy: SessionPolicy = {
  idleMs: 7 * 24 * 3600_000,
  absoluteMs: 30 * 24 * 3600_000,
}

// last_seen_at is refreshed at most this often, so reads stay reads.
const touchEveryMs = 60_000

/** Random bearer tokens; only their hashes are stored. */
export class Sessions {
  constructor(private readonly db: DB, private readonly policy: SessionPolicy = defaultSessionPolicy) {}

  async create(userId: number): Promise<string> {
    const token = newToken()
    const now = Date.now()
    await this.db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: sha256(token), created_at: now, last_seen_at: now, expires_at: now + this.policy.absoluteMs })
      .execute()
    return token
  }

  /** The user id of a live session, or undefined. */
  async resolve(token: string | undefined): Promise<{ userId: number; sessionId: number } | undefined> {
    if (!token || token.length < 20 || token.length > 128) return undefined
    const row = await this.db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'last_seen_at', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst()
    if (!row) return undefined
    const now = Date.now()
    if (now >= Number(row.expires_at) || now >= Number(row.last_seen_at) + this.policy.idleMs) {
      await this.db.deleteFrom('sessions').where('id', '=', row.id).execute()
      return undefined
    }
    if (now - Number(row.last_seen_at) > touchEveryMs) {
      await this.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
    }
    return { userId: row.user_id, sessionId: row.id }
  }

  async end(sessionId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute()
  }

  /** Ends every session of a user except the one given (after a password change). */
  async endOthers(userId: number, keepSessionId?: number): Promise<void> {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId)
    if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId)
    await q.execute()
  }
}

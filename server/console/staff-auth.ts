import crypto from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Role } from '../../protocol/console/roles.ts'
import type { DB } from '../db/index.ts'
import { countHit, forgetHits } from '../rate-store.ts'
import { newToken, sha256 } from '../services/secrets.ts'
import type { ShopData } from '../services/shop-data.ts'
import { checkPassword } from '../services/users.ts'
import { consoleTexts, ConsoleError, unauthorized } from './errors.ts'

export interface StaffPolicy {
  idleMs: number
  absoluteMs: number
  /** failed sign-ins one account takes in a window, from any addresses */
  triesPerAccount: number
  /** failed sign-ins one address takes in a window, on any accounts */
  triesPerAddress: number
  windowMs: number
}

export const defaultStaffPolicy: StaffPolicy = {
  idleMs: 8 * 3600_000,
  absoluteMs: 24 * 3600_000,
  triesPerAccount: 5,
  triesPerAddress: 20,
  windowMs: 15 * 60_000,
}

/** A signed-in staff member, as every console route sees them. */
export interface StaffSession {
  sessionId: number
  staffId: number
  username: string
  displayName: string
  role: Role
  /** two-factor sign-in is set up */
  totp: boolean
}

const TOTP_PERIOD_S = 30
const touchEveryMs = 60_000

/** Seals TOTP keys at rest with a key of their own, so a copy of the database alone cannot sign in. */
export class TotpSeal {
  constructor(private readonly key: Buffer) {}

  seal(secretBase32: string): string {
    const iv = crypto.randomBytes(12)
    const c = crypto.createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([c.update(secretBase32, 'utf8'), c.final()])
    return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
  }

  open(sealed: string): string | undefined {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
    if (!iv || !tag || !body) return undefined
    try {
      const d = crypto.createDecipheriv('aes-256-gcm', this.key, iv)
      d.setAuthTag(tag)
      return Buffer.concat([d.update(body), d.final()]).toString('utf8')
    } catch {
      return undefined
    }
  }
}

/** The time step a code is valid for, or undefined when it matches none around `now`. */
export function totpStep(secretBase32: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const totp = new TOTP({ secret: Secret.fromBase32(secretBase32), period: TOTP_PERIOD_S, digits: 6, algorithm: 'SHA1' })
  const delta = totp.validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? undefined : Math.floor(now / 1000 / TOTP_PERIOD_S) + delta
}

/** A fresh TOTP key and the address an authenticator app reads from its QR code. */
export function newTotp(username: string, issuer: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 })
  const totp = new TOTP({ issuer, label: username, secret, period: TOTP_PERIOD_S, digits: 6, algorithm: 'SHA1' })
  return { secret: secret.base32, uri: totp.toString() }
}

const accountKey = (username: string) => `staff sign-in ${username.toLowerCase()}`
const addressKey = (ip: string) => `staff sign-in from ${ip}`

/**
 * Staff sign-in and sessions, apart from the shoppers': their own table, so a shopper's token is
 * no staff token and the other way round. Tokens are stored only as hashes.
 */
export class StaffAuth {
  constructor(
    private readonly store: ShopData,
    readonly seal: TotpSeal,
    private readonly policy: StaffPolicy = defaultStaffPolicy,
  ) {}

  private get db() {
    return this.store.db
  }

  /**
   * Signs a staff member in. Only failures count against the account's and the address's tries,
   * each in a window; while either is used up, even the right password is refused.
   */
  async signIn(username: string, password: string, totp: string | undefined, ip: string): Promise<string> {
    const now = this.store.clock.now()
    await this.refuseWhileLocked(username, ip, now)
    const s = await this.db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst()
    // every path verifies one hash, so the time taken tells nothing of which usernames exist
    const good = await checkPassword(s?.password_hash ?? null, password)
    if (!s || !good) {
      await this.countFailure(username, ip, now)
      throw unauthorized(consoleTexts.wrongPassword)
    }
    if (s.disabled) throw unauthorized(consoleTexts.disabled)
    if (s.totp_sealed) {
      if (!totp) throw unauthorized(consoleTexts.totpNeeded)
      const secret = this.seal.open(s.totp_sealed)
      const step = secret === undefined ? undefined : totpStep(secret, totp, now)
      // a code signs in once: a step at or before the last one used is refused
      const claimed =
        step !== undefined &&
        Number((await this.db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', s.id).where('totp_last_step', '<', step).executeTakeFirst()).numUpdatedRows) === 1
      if (!claimed) {
        await this.countFailure(username, ip, now)
        throw unauthorized(consoleTexts.totpWrong)
      }
    }
    await forgetHits(this.db, accountKey(username))
    const token = newToken()
    await this.db
      .insertInto('staff_sessions')
      .values({ staff_id: s.id, token_hash: sha256(token), ip, created_at: now, last_seen_at: now, expires_at: now + this.policy.absoluteMs })
      .execute()
    return token
  }

  private async refuseWhileLocked(username: string, ip: string, now: number): Promise<void> {
    for (const [key, most] of [[accountKey(username), this.policy.triesPerAccount], [addressKey(ip), this.policy.triesPerAddress]] as const) {
      const row = await this.db
        .withTables<{ rate_hits: { key: string; hits: number; expires_at: number } }>()
        .selectFrom('rate_hits')
        .select(['hits', 'expires_at'])
        .where('key', '=', key)
        .executeTakeFirst()
      if (row && Number(row.expires_at) > now && Number(row.hits) >= most) {
        throw new ConsoleError(429, consoleTexts.locked(Math.max(1, Math.ceil((Number(row.expires_at) - now) / 60_000))))
      }
    }
  }

  private async countFailure(username: string, ip: string, now: number): Promise<void> {
    await countHit(this.db, accountKey(username), this.policy.windowMs, now)
    await countHit(this.db, addressKey(ip), this.policy.windowMs, now)
  }

  /** The live session a bearer token stands for, or undefined. */
  async resolve(token: string | undefined): Promise<StaffSession | undefined> {
    if (!token || token.length < 20 || token.length > 128) return undefined
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select(['staff_sessions.id', 'staff_sessions.last_seen_at', 'staff_sessions.expires_at', 'staff.id as staff_id', 'staff.username', 'staff.display_name', 'staff.role', 'staff.disabled', 'staff.totp_sealed'])
      .where('staff_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst()
    if (!row) return undefined
    const now = this.store.clock.now()
    if (row.disabled || now >= Number(row.expires_at) || now >= Number(row.last_seen_at) + this.policy.idleMs) {
      await this.db.deleteFrom('staff_sessions').where('id', '=', row.id).execute()
      return undefined
    }
    if (now - Number(row.last_seen_at) > touchEveryMs) {
      await this.db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
    }
    return { sessionId: row.id, staffId: row.staff_id, username: row.username, displayName: row.display_name, role: row.role as Role, totp: row.totp_sealed !== '' }
  }

  async end(sessionId: number): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute()
  }

  /** Ends every session of a staff member (disabled, password reset), but the one kept. */
  async endAll(db: DB, staffId: number, keepSessionId?: number): Promise<void> {
    let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
    if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId)
    await q.execute()
  }
}

// What a successful sign-in keeps: the token, and of the user only what pages read.
import type { StoredValue } from '../platform/keystore.ts'
import { platform } from '../platform/context.ts'

const USER_FIELDS = ['id', 'code', 'nickname', 'headimg'] as const

/** The stored user: no identity number, card photos or other personal data. */
export function trimmedUser(user: unknown): Record<string, StoredValue> {
  const out: Record<string, StoredValue> = {}
  if (!user || typeof user !== 'object') return out
  for (const key of USER_FIELDS) {
    const v = (user as Record<string, unknown>)[key]
    if (typeof v === 'string' || typeof v === 'number') out[key] = v
  }
  return out
}

/** Keeps the session of a sign-in reply; false when the reply carries no token. */
export function keepSession(data: unknown): boolean {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const token = d.token
  if (typeof token !== 'string' || token === '') return false
  platform.keystore.set('token', token)
  platform.keystore.set('user', trimmedUser(d.user))
  return true
}

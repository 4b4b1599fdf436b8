import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import { countHit, forgetHits } from '../rate-store.ts'
import type { ShopData } from './shop-data.ts'

export interface PasswordTryPolicy {
  /** password tries one number gets in a window, from any number of addresses */
  perNumber: number
  windowMs: number
}

export const defaultPasswordTryPolicy: PasswordTryPolicy = {
  perNumber: 5,
  windowMs: 15 * 60_000,
}

export const passwordTryTexts = {
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`,
} as const

const keyOf = (phone: string) => `password ${phone}`

/**
 * Password tries per number, counted in the database so that every process and every address
 * counts against one number's few tries. A try is counted before its hash is checked, so racing
 * tries cannot all pass the count first. The hold lasts one window at most, and a sign-in with an
 * SMS code (which only the number's holder gets) lifts it, so a stranger cannot keep the owner out.
 */
export class PasswordTries {
  constructor(
    private readonly store: ShopData,
    private readonly policy: PasswordTryPolicy = defaultPasswordTryPolicy,
  ) {}

  /** Counts a try for the number, or refuses it while the number has used up its tries. */
  async take(phone: string): Promise<void> {
    const { current, ttl } = await countHit(this.store.db, keyOf(phone), this.policy.windowMs, this.store.clock.now())
    if (current > this.policy.perNumber) throw new Refusal(passwordTryTexts.locked(Math.max(1, Math.ceil(ttl / 60_000))))
  }

  /** The number's holder has proved it: its tries start over. */
  async clear(db: DB, phone: string): Promise<void> {
    await forgetHits(db, keyOf(phone))
  }
}

import crypto from 'node:crypto'
import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import { isMobile } from '../../protocol/rules.ts'
import { SmsNotSent, smsNotSentLine, type SmsSender } from '../sms-sender.ts'
import { safeEqualHex } from './secrets.ts'
import { shopDayStart } from '../shop-time.ts'
import { conditionalUpdate, takeTurn, type ShopData } from './shop-data.ts'

export interface SmsPolicy {
  /** one code per number in this interval */
  resendMs: number
  ttlMs: number
  maxTries: number
  /** codes sent to any number from one client address per window */
  perAddressMax: number
  perAddressWindowMs: number
  /** codes sent to one number in a day (the shop's day) */
  perPhoneDayMax: number
}

export const defaultSmsPolicy: SmsPolicy = {
  resendMs: 60_000,
  ttlMs: 5 * 60_000,
  maxTries: 5,
  perAddressMax: 20,
  perAddressWindowMs: 60 * 60_000,
  perPhoneDayMax: 10,
}

// Days turn at the shop's midnight, where its numbers are.
const dayStart = shopDayStart

export const smsTexts = {
  badPhone: '手机号格式不正确',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  tooMany: '验证码请求次数过多，请稍后再试',
  dailyCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  foreign: '请在Tovira应用内获取验证码',
  wrong: '验证码错误或已过期',
  empty: '请输入验证码',
  notSent: '短信发送失败，请稍后再试',
} as const

/** SMS codes: keyed hashes only, short-lived, few tries, rate-limited per number and per address. */
export class SmsCodes {
  constructor(
    private readonly store: ShopData,
    private readonly sender: SmsSender,
    private readonly key: Buffer,
    private readonly policy: SmsPolicy = defaultSmsPolicy,
    /** codes one number gets in a day: a shop setting, read as each code is asked for */
    private readonly dailyCap: () => Promise<number> = async () => policy.perPhoneDayMax,
  ) {}

  private digest(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex')
  }

  async send(phone: string, ip: string): Promise<void> {
    if (!isMobile(phone)) throw new Refusal(smsTexts.badPhone)
    const now = this.store.clock.now()
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const dailyCap = await this.dailyCap()
    // The limits are read and the code written as one unit, so racing requests cannot both pass them.
    const id = await this.store.inTransaction(async (tx) => {
      // Sends to one number, and from one address, count the codes the others are about to add.
      await takeTurn(tx, `sms phone ${phone}`)
      await takeTurn(tx, `sms ip ${ip}`)
      const last = await tx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last && now - Number(last.created_at) < this.policy.resendMs) throw new Refusal(smsTexts.tooSoon)
      const today = await tx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>=', dayStart(now))
        .executeTakeFirstOrThrow()
      if (Number(today.n) >= dailyCap) throw new Refusal(smsTexts.dailyCap)
      const fromAddress = await tx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', now - this.policy.perAddressWindowMs)
        .executeTakeFirstOrThrow()
      if (Number(fromAddress.n) >= this.policy.perAddressMax) throw new Refusal(smsTexts.tooMany)
      // The code is kept unusable until the gateway has taken it; an earlier code stays good till then.
      const row = await tx
        .insertInto('sms_codes')
        .values({ phone, ip, code_hash: this.digest(phone, code), created_at: now, expires_at: now + this.policy.ttlMs, tries: 0, consumed: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await this.sender.send(phone, code)
    } catch (err) {
      // Never delivered: the code must not work, and the shopper may ask again at once, so it
      // spends neither the number's minute nor its day.
      await this.store.db.deleteFrom('sms_codes').where('id', '=', id).where('consumed', '=', 1).execute()
      process.stderr.write(smsNotSentLine(phone, err instanceof SmsNotSent ? err.message : 'the sender failed') + '\n')
      throw new Refusal(smsTexts.notSent)
    }
    // Delivered: the new code replaces any earlier one for the number (a later one, delivered
    // first, stays the one that counts: checks read the newest).
    await this.store.inTransaction(async (tx) => {
      await tx.updateTable('sms_codes').set({ consumed: 1 }).where('phone', '=', phone).where('consumed', '=', 0).where('id', '<', id).execute()
      await tx.updateTable('sms_codes').set({ consumed: 0 }).where('id', '=', id).execute()
    })
  }

  /**
   * Checks a code without using it up; a wrong code costs one try. Returns the code's key. It runs
   * on its own, never inside a unit of work: a wrong try counts even when the operation fails.
   */
  async check(phone: string, code: string): Promise<number> {
    if (code === '') throw new Refusal(smsTexts.empty)
    const { db, clock } = this.store
    const row = await db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash'])
      .where('phone', '=', phone)
      .where('consumed', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) throw new Refusal(smsTexts.wrong)
    // Every guess holds one of the code's tries while it is judged, so racing guesses cannot try
    // more codes than it allows; a right guess hands its try back.
    await conditionalUpdate(
      db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .where('consumed', '=', 0)
        .where('tries', '<', this.policy.maxTries)
        .where('expires_at', '>', clock.now()),
      smsTexts.wrong,
    )
    if (!/^[0-9]{6}$/.test(code) || !safeEqualHex(row.code_hash, this.digest(phone, code))) throw new Refusal(smsTexts.wrong)
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '-', 1) })).where('id', '=', row.id).execute()
    return row.id
  }

  /** Uses a checked code up; a code can serve one operation only, even under concurrent requests. */
  async consume(db: DB, id: number): Promise<void> {
    await conditionalUpdate(db.updateTable('sms_codes').set({ consumed: 1 }).where('id', '=', id).where('consumed', '=', 0), smsTexts.wrong)
  }
}

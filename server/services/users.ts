import crypto from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import type { Selectable, Updateable } from 'kysely'
import type { DB } from '../db/index.ts'
import type { UsersTable } from '../db/schema.ts'
import type { User } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import type { Uploads } from './uploads.ts'
import { conditionalUpdate } from './shop-data.ts'
import { textRules } from './text-rules.ts'

export type UserRow = Selectable<UsersTable>

export const userTexts = {
  registered: '该手机号已注册',
  identityFixed: '身份证号填写后不可更改',
  disabled: '该账号已被停用，如有疑问请联系客服',
} as const

/** Refuses a sign-in to an account the shop has stopped. */
export function refuseDisabled(u: Pick<UserRow, 'disabled'>): void {
  if (Number(u.disabled) !== 0) throw new Refusal(userTexts.disabled)
}

export const passwordTexts = {
  empty: '请输入密码',
  length: textRules.password.tooLong,
  mismatch: '两次密码不一致',
} as const

/** Password policy of this shop: 6 to 32 characters, typed twice alike. */
export function checkNewPassword(password: string, repassword: string): void {
  const { min, most } = textRules.password
  if (password === '') throw new Refusal(passwordTexts.empty)
  if (password.length < min || password.length > most) throw new Refusal(passwordTexts.length)
  if (password !== repassword) throw new Refusal(passwordTexts.mismatch)
}

// argon2id is the library's default algorithm; the parameters are its recommended ones.
export const hashPassword = (password: string): Promise<string> => hash(password)

// A fixed hash to verify against when the number is unknown, so both paths cost the same.
let decoy: Promise<string> | undefined
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    decoy ??= hash(crypto.randomBytes(16).toString('hex'))
    await verify(await decoy, password).catch(() => false)
    return false
  }
  return verify(stored, password).catch(() => false)
}

export async function findByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findByCode(db: DB, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Changes a user's own fields; the time of the change is recorded with them. */
export async function updateUser(db: DB, id: number, now: number, set: Omit<Updateable<UsersTable>, 'id' | 'updated_at'>): Promise<void> {
  await db.updateTable('users').set({ ...set, updated_at: now }).where('id', '=', id).execute()
}

/** What a new user's record holds before the user fills anything in. */
export const blankProfile = { headimg: '', username: '', identity: '', base_sex: 0, base_birthday: '', front_img: '', verso_img: '' } as const

/** A fresh 8-digit user code (the one on the invitation card). */
const newUserCode = () => String(crypto.randomInt(10_000_000, 100_000_000))

/**
 * A new user. The unique keys decide between racing registrations of one number: the insert that
 * meets a key gives way without failing, so the unit of work it belongs to stays usable (a failed
 * statement would abort it on PostgreSQL), and the loser is told plainly.
 */
export async function createUser(
  db: DB,
  now: number,
  phone: string,
  passwordHash: string | null,
  extra: { nickname?: string; balance_total?: number } = {},
): Promise<UserRow> {
  for (let tries = 0; tries < 20; tries++) {
    const row = await db
      .insertInto('users')
      .values({
        ...blankProfile,
        code: newUserCode(),
        phone,
        password_hash: passwordHash,
        nickname: extra.nickname ?? `用户${phone.slice(-4)}`,
        balance_total: extra.balance_total ?? 0,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()
    if (row) return row
    if (await findByPhone(db, phone)) throw new Refusal(userTexts.registered)
    // Only the code was taken: draw another.
  }
  throw new Error('no free user code')
}

/**
 * Sets the real-name data. The identity number, once given, never changes: the update holds only
 * while the stored number is empty or the same, so two racing first entries cannot both land.
 */
export async function setRealName(
  db: DB,
  id: number,
  now: number,
  set: Pick<Updateable<UsersTable>, 'username' | 'base_sex' | 'base_birthday' | 'front_img' | 'verso_img'> & { identity: string },
): Promise<void> {
  await conditionalUpdate(
    db.updateTable('users').set({ ...set, updated_at: now }).where('id', '=', id).where('identity', 'in', ['', set.identity]),
    userTexts.identityFixed,
  )
}

/** The user record as the client sees it, for the user it describes: private photos get their signed addresses. */
export function userRecord(u: UserRow, urls: Urls, photos: Pick<Uploads, 'shown'>): User {
  return {
    id: u.id,
    code: u.code,
    nickname: u.nickname,
    headimg: urls.abs(u.headimg),
    balance_total: Number(u.balance_total),
    username: u.username,
    identity: u.identity,
    base_sex: u.base_sex,
    base_birthday: u.base_birthday,
    front_img: urls.abs(photos.shown(u.front_img, u.id)),
    verso_img: urls.abs(photos.shown(u.verso_img, u.id)),
    qrcode: urls.abs(`/files/qr/${u.code}.png`),
  }
}

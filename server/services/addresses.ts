/*
 * Stores, edits, lists and removes a user's delivery addresses and keeps the default flag moving
 * between them. An edit is one statement bound to both the address and its owner, and leaves the
 * flag alone. Adding, choosing a default and removing depend on the user's other rows, so each
 * first locks the user inside a transaction and then reads and writes. Rows go out through one
 * mapping, and an address that is not the caller's is refused just like one that does not exist.
 */
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { AddressesTable } from '../db/schema.ts'
import type { Address } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import { isMobile } from '../../protocol/rules.ts'
import { QueryShape } from './query-shapes.ts'
import { lockUser, type ShopData } from './shop-data.ts'

export const addressTexts = {
  name: '请填写好姓名',
  region: '请填写好地址',
  phone: '请输入正确的号码',
  missing: '地址不存在',
  tooLong: '地址信息过长',
  tooMany: '收货地址最多保存50个',
  hiddenName: '姓名包含不支持的字符',
  hidden: '地址信息包含不支持的字符',
} as const

/** The longest each address field may be, all refused with addressTexts.tooLong. */
export const addressFieldMax = { name: 30, phone: 32, province: 30, city: 30, area: 30, address: 120 } as const

export interface AddressInput {
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
}

/**
 * The number is also written out in addressTexts.tooMany, so the two have to change together.
 */
const maxPerUser = 50

/**
 * Shared by the queries that return an address and by the parameter type of `record`, so dropping
 * a column that `record` reads fails type checking.
 */
const columns = ['id', 'code', 'name', 'phone', 'province', 'city', 'area', 'address', 'is_default'] as const

function record(r: Pick<Selectable<AddressesTable>, (typeof columns)[number]>): Address {
  return {
    id: r.id,
    code: r.code,
    name: r.name,
    phone: r.phone,
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address,
    type: r.is_default ? 1 : 0,
  }
}

/** A user's delivery addresses; every query is bound to the owner. */
export class Addresses {
  /** the edit, the write a user makes most, compiled once */
  private readonly edit: QueryShape<AddressInput & { id: number; userId: number }, Pick<Selectable<AddressesTable>, (typeof columns)[number]>>

  /**
   * An id of another user matches no row here, which `save` turns into a refusal. `code` and
   * `is_default` are not set, so an edit keeps both.
   */
  constructor(private readonly store: ShopData) {
    this.edit = new QueryShape(store.db, (db, p) =>
      db
        .updateTable('addresses')
        .set({ name: p.name, phone: p.phone, province: p.province, city: p.city, area: p.area, address: p.address })
        .where('id', '=', p.id)
        .where('user_id', '=', p.userId)
        .returning(columns))
  }

  /**
   * Returns a copy with name and province trimmed, so " Li " is stored as "Li"; the other fields
   * pass as they came. With several fields wrong, the first test that fails decides the text.
   */
  private static check(a: AddressInput): AddressInput {
    const v = { ...a, name: a.name.trim(), province: a.province.trim() }
    if (v.name === '') throw new Refusal(addressTexts.name)
    if (v.province === '') throw new Refusal(addressTexts.region)
    if (!isMobile(v.phone)) throw new Refusal(addressTexts.phone)
    return v
  }

  async save(userId: number, id: number | undefined, input: AddressInput): Promise<Address> {
    const a = Addresses.check(input)
    if (id !== undefined) {
      // One statement, atomic by itself: no unit of work to hold the writer for.
      const [r] = await this.edit.rows(this.store.db, { ...a, id, userId })
      if (!r) throw new Refusal(addressTexts.missing)
      return record(r)
    }
    // Eight random bytes give 16 hex digits, so a code is 17 characters long with its "A".
    const code = `A${crypto.randomBytes(8).toString('hex')}`
    const now = this.store.clock.now()
    // The count and the insert are one unit, so that racing requests cannot pass the cap together.
    return this.store.inTransaction(async (tx) => {
      // The lock also guards the default flag: without it, two first addresses saved together
      // could both count zero and both become default.
      await lockUser(tx, userId)
      const count = await tx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      // The count may arrive as a string from a PostgreSQL driver, hence Number(). With 49 stored
      // the insert makes the fiftieth; with 50 it is refused.
      if (Number(count.n) >= maxPerUser) throw new Refusal(addressTexts.tooMany)
      const r = await tx
        .insertInto('addresses')
        .values({
          ...a,
          user_id: userId,
          code,
          // The first address is the default one, so a checkout always has one to offer.
          is_default: Number(count.n) === 0 ? 1 : 0,
          created_at: now,
        })
        .returning(columns)
        .executeTakeFirstOrThrow()
      return record(r)
    })
  }

  async list(userId: number, limit: number, offset: number): Promise<Address[]> {
    const rows = await this.store.db
      .selectFrom('addresses')
      .select(columns)
      .where('user_id', '=', userId)
      .orderBy('is_default', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map(record)
  }

  async setDefault(userId: number, id: number): Promise<void> {
    await this.store.inTransaction(async (tx) => {
      await lockUser(tx, userId)
      const own = await tx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!own) throw new Refusal(addressTexts.missing)
      // The others are cleared before this one is set, so the two steps do not pass through a
      // state with two defaults.
      await tx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute()
      // The id alone is enough here because the read above has proved the owner under the same
      // lock.
      await tx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute()
    })
  }

  async remove(userId: number, id: number): Promise<void> {
    await this.store.inTransaction(async (tx) => {
      await lockUser(tx, userId)
      // One statement proves the owner, deletes the row and reports whether it was the default.
      const gone = await tx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst()
      if (!gone) throw new Refusal(addressTexts.missing)
      if (gone.is_default) {
        // The newest remaining address takes over as default.
        const next = await tx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
        // With 3 (default), 7 and 9 stored, removing 3 makes 9 the default. If none remains, the
        // next `save` counts zero and sets the flag itself.
        if (next) await tx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute()
      }
    })
  }
}

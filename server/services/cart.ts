/*
 * Keeps a user's cart lines and changes their quantities. The methods that change a quantity try a
 * conditional update first, with its limit tested inside the statement against the stored row, and
 * take the affected row count as the answer. Only when nothing matched do they read again, to
 * insert a line, delete it or pick the fitting refusal. Adding also needs the user's lock, since
 * it may create a line, while removing several lines needs a transaction so that a partial match
 * can be undone.
 */
import { sql } from 'kysely'
import type { CartLine } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { yuan } from '../wire-format.ts'
import { lockUser, type ShopData } from './shop-data.ts'
import { ROW_KEY_MAX } from './text-rules.ts'

export const cartTexts = {
  noGoods: '商品不存在',
  withdrawn: '该商品已下架',
  noStock: '库存不足',
  num: '请输入正确的数量',
  missing: '购物车商品不存在',
  belowOne: '商品数量不能少于1',
  full: '购物车已满，请先结算或删除部分商品',
  noneChosen: '请选择要删除的商品',
  malformed: '购物车商品格式错误',
} as const

/**
 * Counts lines, not units, and is tested only when `add` is about to insert one.
 */
const MAX_LINES = 100
const MAX_IDS = 200
export const MAX_NUM = 9999

// Cart lines hold no stock: they are checked against what is left when they change, and the
// order takes the stock.
const withinStock = (n: number) =>
  sql<boolean>`cart_lines.num + ${n} <= (select g.stock_total - g.stock_sales from goods g where g.id = cart_lines.goods_id and g.deleted = 0)`

/** `id` of car/remove: line ids joined by ",". */
export function parseLineIds(text: string): number[] {
  // The pattern below would refuse an empty text as malformed; this gives it a text of its own.
  if (text === '') throw new Refusal(cartTexts.noneChosen)
  // Accepts "12,7" but not "012", "12,", "0" or anything with spaces or signs.
  if (!/^[1-9][0-9]{0,15}(?:,[1-9][0-9]{0,15})*$/.test(text)) throw new Refusal(cartTexts.malformed)
  // Repeats are dropped because `remove` compares the number of deleted rows with the number of
  // ids: "5,5" must count as one.
  const ids = [...new Set(text.split(',').map(Number))]
  // Sixteen digits can exceed the largest safe integer, 9007199254740991, beyond which different
  // ids could round to the same number.
  if (ids.length > MAX_IDS || !ids.every(Number.isSafeInteger)) throw new Refusal(cartTexts.malformed)
  return ids
}

/** The caller's cart: every query is bound to the owner. */
export class Cart {
  constructor(private readonly store: ShopData) {}

  private get db() {
    return this.store.db
  }

  /**
   * Unknown and withdrawn goods are refused before the transaction starts, so they take no lock.
   */
  async add(userId: number, goodsCode: string, num: number): Promise<void> {
    const g = await this.db.selectFrom('goods').select(['id', 'deleted', 'stock_total', 'stock_sales']).where('code', '=', goodsCode).executeTakeFirst()
    if (!g) throw new Refusal(cartTexts.noGoods)
    if (g.deleted) throw new Refusal(cartTexts.withdrawn)
    const now = this.store.clock.now()
    await this.store.inTransaction(async (tx) => {
      // One user's adds take turns on the user's row: two adds of a goods grow one line rather
      // than both inserting it, and the cap on lines holds.
      await lockUser(tx, userId)
      // Tries to grow an existing line. With 3 in the line, 2 more asked and 4 left in stock, 5 <=
      // 4 fails and no row changes. Goods withdrawn since the read above make the subquery NULL,
      // which matches nothing either.
      const grown = await tx
        .updateTable('cart_lines')
        .set((eb) => ({ num: eb('num', '+', num), updated_at: now }))
        .where('user_id', '=', userId)
        .where('goods_id', '=', g.id)
        .where(withinStock(num))
        .executeTakeFirst()
      if (Number(grown.numUpdatedRows) === 1) return
      // No row grew, either because there is no line yet or because the line may not grow; this
      // read tells the two apart.
      const line = await tx.selectFrom('cart_lines').select('id').where('user_id', '=', userId).where('goods_id', '=', g.id).executeTakeFirst()
      // An existing line has already failed the stock test, so it is refused outright; a new one
      // has only its own quantity to compare.
      if (line || num > g.stock_total - g.stock_sales) throw new Refusal(cartTexts.noStock)
      const count = await tx.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      // Reached only for goods not yet in the cart, so a full cart can still grow the lines it
      // has.
      if (Number(count.n) >= MAX_LINES) throw new Refusal(cartTexts.full)
      await tx.insertInto('cart_lines').values({ user_id: userId, goods_id: g.id, num, created_at: now, updated_at: now }).execute()
    })
  }

  /** The caller's lines, newest first, each with its goods. */
  async list(userId: number, limit: number, offset: number, urls: Urls): Promise<CartLine[]> {
    // Withdrawn goods stay in the list, marked by `deleted`. Price and stock are read from the
    // goods at each call, as a line stores only its quantity.
    const rows = await this.db
      .selectFrom('cart_lines')
      .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
      .select([
        'cart_lines.id',
        'cart_lines.num',
        'goods.code',
        'goods.name',
        'goods.cover',
        'goods.price_fen',
        'goods.price_balance',
        'goods.stock_total',
        'goods.stock_sales',
        'goods.deleted',
      ])
      .where('cart_lines.user_id', '=', userId)
      .orderBy('cart_lines.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      goods_code: r.code,
      num: r.num,
      goods: {
        code: r.code,
        name: r.name,
        cover: urls.abs(r.cover),
        price_selling: yuan(Number(r.price_fen)),
        price_balance: Number(r.price_balance),
        stock_total: r.stock_total,
        stock_sales: r.stock_sales,
        deleted: r.deleted ? 1 : 0,
      },
    }))
  }

  /**
   * Needs no lock or transaction: the stock test and the addition are one statement on one row, so
   * simultaneous calls each add to the quantity the other left.
   */
  async increase(userId: number, id: number, num: number): Promise<void> {
    const r = await this.db
      .updateTable('cart_lines')
      .set((eb) => ({ num: eb('num', '+', num), updated_at: this.store.clock.now() }))
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where(withinStock(num))
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) return
    // Read only to explain the failure; a change in between can alter the text of the refusal but
    // not the cart.
    const line = await this.db
      .selectFrom('cart_lines')
      .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
      .select('goods.deleted')
      .where('cart_lines.id', '=', id)
      .where('cart_lines.user_id', '=', userId)
      .executeTakeFirst()
    if (!line) throw new Refusal(cartTexts.missing)
    throw new Refusal(line.deleted ? cartTexts.withdrawn : cartTexts.noStock)
  }

  /** Lowers a line's quantity; taking the last unit away removes the line, as the cart's minus button expects. */
  async reduce(userId: number, id: number, num: number): Promise<void> {
    const now = this.store.clock.now()
    // The strict comparison keeps at least one unit. From a line of 3, taking 2 leaves 1 here,
    // taking 3 falls through to the delete, and taking 4 matches neither and is refused.
    const lowered = await this.db
      .updateTable('cart_lines')
      .set((eb) => ({ num: eb('num', '-', num), updated_at: now }))
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('num', '>', num)
      .executeTakeFirst()
    if (Number(lowered.numUpdatedRows) === 1) return
    // Deletes only if the quantity still equals what is taken away, so a line that has grown
    // meanwhile is kept.
    const gone = await this.db.deleteFrom('cart_lines').where('id', '=', id).where('user_id', '=', userId).where('num', '=', num).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 1) return
    const line = await this.db.selectFrom('cart_lines').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    throw new Refusal(line ? cartTexts.belowOne : cartTexts.missing)
  }

  /** Deletes the named lines, all of them the caller's, or none. */
  async remove(userId: number, idsText: string): Promise<void> {
    const ids = parseLineIds(idsText)
    // A key no row can have names no line of the caller's either.
    if (ids.some((id) => id > ROW_KEY_MAX)) throw new Refusal(cartTexts.missing)
    await this.store.inTransaction(async (tx) => {
      const r = await tx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
      // A shortfall means some id is not a line of the caller's; throwing inside the transaction
      // undoes the deletions already made.
      if (Number(r.numDeletedRows) !== ids.length) throw new Refusal(cartTexts.missing)
    })
  }
}

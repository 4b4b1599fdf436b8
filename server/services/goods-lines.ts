import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import { GOODS_POINTS } from './catalogue.ts'

export const linesTexts = {
  none: '请选择要购买的商品',
  malformed: '商品信息格式错误',
  count: '购买数量必须为正整数',
  tooMany: '一次最多购买50种商品',
  countTooBig: '单件商品最多购买9999件',
  unknown: '商品不存在',
} as const

export const withdrawnText = (name: string): string => `商品「${name}」已下架`
export const noStockText = (name: string): string => `商品「${name}」库存不足`

export const MAX_LINES = 50
export const MAX_COUNT = 9999

export interface WantedLine {
  code: string
  count: number
}

/**
 * `goods_items`: a JSON array of {code, count} records and nothing else. Lines naming one goods
 * twice are taken together, so each goods is counted against its stock once.
 */
export function parseGoodsItems(text: string): WantedLine[] {
  if (text.trim() === '') throw new Refusal(linesTexts.none)
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new Refusal(linesTexts.malformed)
  }
  if (!Array.isArray(v)) throw new Refusal(linesTexts.malformed)
  if (v.length === 0) throw new Refusal(linesTexts.none)
  if (v.length > MAX_LINES) throw new Refusal(linesTexts.tooMany)
  const merged = new Map<string, number>()
  for (const item of v) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Refusal(linesTexts.malformed)
    const keys = Object.keys(item)
    if (keys.length !== 2 || !keys.includes('code') || !keys.includes('count')) throw new Refusal(linesTexts.malformed)
    const { code, count } = item as { code: unknown; count: unknown }
    if (typeof code !== 'string' || code === '' || code.length > 40) throw new Refusal(linesTexts.malformed)
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new Refusal(linesTexts.count)
    const sum = (merged.get(code) ?? 0) + count
    if (sum > MAX_COUNT) throw new Refusal(linesTexts.countTooBig)
    merged.set(code, sum)
  }
  return [...merged].map(([code, count]) => ({ code, count }))
}

export interface PricedLine {
  goodsId: number
  code: string
  name: string
  cover: string
  type: number
  priceFen: number
  /** points per unit (points goods) */
  points: number
  count: number
  /** units left to sell when read */
  left: number
  deleted: boolean
}

export interface Priced {
  lines: PricedLine[]
  /** goods amount in fen, from the goods table */
  amountFen: number
  /** points charged for points goods */
  points: number
  /** points given for cash goods once paid: the yuan price, whole points */
  gift: number
}

/** Prices the wanted lines from the goods table; unknown goods are refused. */
export async function priceLines(db: DB, wanted: WantedLine[]): Promise<Priced> {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'code', 'name', 'cover', 'type', 'price_fen', 'price_balance', 'stock_total', 'stock_sales', 'deleted'])
    .where('code', 'in', wanted.map((w) => w.code))
    .execute()
  const byCode = new Map(rows.map((r) => [r.code, r]))
  let amountFen = 0
  let points = 0
  let giftFen = 0
  const lines = wanted.map((w): PricedLine => {
    const g = byCode.get(w.code)
    if (!g) throw new Refusal(linesTexts.unknown)
    const priceFen = Number(g.price_fen)
    const unitPoints = g.type === GOODS_POINTS ? Number(g.price_balance) : 0
    amountFen += priceFen * w.count
    points += unitPoints * w.count
    if (g.type !== GOODS_POINTS) giftFen += priceFen * w.count
    return {
      goodsId: g.id,
      code: g.code,
      name: g.name,
      cover: g.cover,
      type: g.type,
      priceFen,
      points: unitPoints,
      count: w.count,
      left: Math.max(0, g.stock_total - g.stock_sales),
      deleted: g.deleted !== 0,
    }
  })
  return { lines, amountFen, points, gift: Math.floor(giftFen / 100) }
}

/** Refuses a withdrawn goods or a count above what is left, naming the goods. */
export function checkSellable(p: Priced): void {
  for (const l of p.lines) {
    if (l.deleted) throw new Refusal(withdrawnText(l.name))
    if (l.count > l.left) throw new Refusal(noStockText(l.name))
  }
}

// What the shop's list pages show of catalogue records.
import { text as figure } from './replies.ts'

/** The date of a date-time text: the text before its first blank. */
export function dateOf(dateTime: unknown): string {
  const shown = figure(dateTime)
  const blank = shown.indexOf(' ')
  return blank < 0 ? shown : shown.slice(0, blank)
}

/** A category filter as the backend wants it: the id framed in commas (",7,"). */
export function cateids(id: number): string {
  return `,${id},`
}


/** The picture shown where a picture failed to load, and on empty lists. */
export const FALLBACK_PICTURE = '/static/null.png'

/** One figure line of a goods card: a label and its figure. */
export interface CardLine {
  label: string
  value: string
  /** the figure stands out (prices) */
  strong?: boolean
}

interface GoodsFigures {
  price_selling?: unknown
  price_balance?: unknown
  stock_sales?: unknown
}
interface AuctionFigures {
  price_selling?: unknown
  bid_score?: unknown
  min_bid_money?: unknown
  start_at?: unknown
}

/** Gift-points goods: the home page says "赠送：…积分", the list "赠送积分：…". */
export function giftLines(g: GoodsFigures, where: 'home' | 'list'): CardLine[] {
  const price = figure(g.price_selling)
  return [
    { label: '价格：', value: `￥${price}`, strong: true },
    where === 'home' ? { label: '赠送：', value: `${price}积分` } : { label: '赠送积分：', value: price },
    { label: '总销售量：', value: figure(g.stock_sales) },
  ]
}

/** Points goods, on the home page and in the list alike. */
export function pointsLines(g: GoodsFigures): CardLine[] {
  return [
    { label: '价格：', value: `￥${figure(g.price_selling)}`, strong: true },
    { label: '积分：', value: figure(g.price_balance) },
    { label: '总销售量：', value: figure(g.stock_sales) },
  ]
}

/** Auctions: the home page shows the date of `start_at` (already cut), the list the date and time. */
export function auctionLines(a: AuctionFigures): CardLine[] {
  return [
    { label: '秒杀时间:', value: figure(a.start_at) },
    { label: '秒杀起价: ', value: `${figure(a.price_selling)} 元`, strong: true },
    { label: '秒杀积分: ', value: `${figure(a.bid_score)}积分/每次` },
    { label: '单次秒杀: ', value: `${figure(a.min_bid_money)}元/每次` },
  ]
}

/** A card line as one text, as a reader sees it. */
export const lineText = (line: CardLine): string => line.label + line.value

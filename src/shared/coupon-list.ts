// The coupon centre and the user's own coupons page the same way: twelve a page, the page
// number kept beside the rows. Only the operation that lists them differs.
import type { Coupon } from '../../protocol/types.ts'
import { COUPON_LIMIT, couponRecords } from '../components/coupon-card.ts'
import type { Reply } from '../request/req.ts'
import { rowsOf, type FetchPage } from './paged-list.ts'

type ListCoupons = (options: { data: { page: number; limit: number } }) => Reply<{ list?: unknown } | undefined>

/** The list of a coupon page: its rows in `data`, the page in `page`, the state in `listState`. */
export const couponList = (list: ListCoupons) => ({
  fetch: ((n) => rowsOf(list({ data: { page: n, limit: COUPON_LIMIT } }), (r) => couponRecords(r.data?.list))) as FetchPage<Coupon>,
  rows: 'data' as const,
  page: 'page' as const,
  state: 'listState' as const,
})

// The coupon centre and the user's own coupons page the same way: twelve a page, the page
// number kept beside the rows. Only the operation that lists them differs.
import type { Coupon } from '../../protocol/types.ts'
import { COUPON_LIMIT, couponRecords } from '../components/coupon-card.ts'
import type { PageApi } from '../platform/page.ts'
import type { Reply } from '../request/req.ts'
import { mergePage, pagedList, rowsOf, type PagedList } from './paged-list.ts'

export interface CouponListPage extends PageApi {
  data: Coupon[]
  page: number
}

type ListCoupons = (options: { data: { page: number; limit: number } }) => Reply<{ list?: unknown } | undefined>

export const couponPages = (page: CouponListPage, list: ListCoupons): PagedList<Coupon> =>
  pagedList<Coupon>(page, 'coupons', {
    fetch: (n) => rowsOf(list({ data: { page: n, limit: COUPON_LIMIT } }), (r) => couponRecords(r.data?.list)),
    apply: (rows, n) => {
      page.data = mergePage(page.data, rows, n)
      if (rows.length > 0 || n === 1) page.page = n
    },
  })

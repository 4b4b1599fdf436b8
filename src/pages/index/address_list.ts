/*
 * Shows the user's addresses page by page and lets one be made the default, deleted or opened in
 * the form. The list reloads on each onShow, so a change saved in the form appears on return, and
 * again after a successful change made here. Rows, page number and list state live in the page's
 * data under the names handed to pagedList.
 */
import type { Address } from '../../../protocol/types.ts'
import { App } from '../../App/app.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { addrList, deleteAddress, setDefaultAddress } from '../../request/account.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { pagedList, rowsOf, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { dataList } from '../../shared/replies.ts'

export const ADDRESS_LIMIT = 16
export const EMPTY_PICTURE = '/static/address_empty.png'

export default definePage({
  data: () => ({ address_list: [] as Address[], page: 1, listState: 'idle' as ListState }),
  onShow() {
    this.init()
  },
  onReachBottom() {
    this.paging()?.next()
  },
  methods: {
    paging(): PagedList<Address> {
      return pagedList(this, 'addresses', {
        fetch: (n) => rowsOf(addrList({ data: { page: n, limit: ADDRESS_LIMIT } }), (r) => dataList<Address>(r)),
        rows: 'address_list',
        page: 'page',
        state: 'listState',
      })
    },
    init() {
      this.paging()?.reload()
    },
    setDefault(item: Address) {
      sendOnce(this, `default:${item.id}`, () => setDefaultAddress({ data: { id: item.id } }), (r) => {
        // The code may come as a number or as text; with no reply or another code there is neither
        // toast nor reload.
        if (!r || Number(r.code) !== 1) return
        platform.feedback.toast('修改成功')
        this.init()
      })
    },
    remove(item: Address) {
      sendOnce(this, `delete:${item.id}`, () => deleteAddress({ data: { id: item.id } }), (r) => {
        if (!r || Number(r.code) !== 1) return
        platform.feedback.toast('删除成功')
        this.init()
      })
    },
    isDefault(item: Address): boolean {
      return Number(item.type) === 1
    },
    edit(item: Address) {
      // Set before the push, because the address page's onLoad builds its form from this record.
      App.globalData.optionsItem = { ...item }
      this.push(buildUrl('/pages/index/address', { id: item.id }))
    },
    add() {
      // An id of 0 counts as new there, so the form starts empty and optionsItem is not read.
      this.push('/pages/index/address?id=0')
    },
  },
})

/*
 * Shows the user's addresses page by page and lets each be edited, deleted or made the default.
 * Every onShow reloads from page 1, so an address saved on the edit page appears on return. A
 * successful change reloads too, instead of patching the rows in place.
 */
import type { Address } from '../../../protocol/types.ts'
import { App } from '../../App/app.ts'
import { platform } from '../../platform/context.ts'
import { definePage, type PageApi } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { addrList, deleteAddress, setDefaultAddress } from '../../request/account.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { mergePage, pagedList, rowsOf } from '../../shared/paged-list.ts'
import { dataList } from '../../shared/replies.ts'

export const ADDRESS_LIMIT = 16
export const EMPTY_PICTURE = '/static/address_empty.png'

interface ListPage extends PageApi {
  address_list: Address[]
  page: number
}

const addresses = (page: ListPage) =>
  pagedList<Address>(page, 'addresses', {
    // The fetched rows go to apply together with their page number, which tells mergePage where
    // they belong.
    fetch: (n) => rowsOf(addrList({ data: { page: n, limit: ADDRESS_LIMIT } }), (r) => dataList<Address>(r)),
    apply: (rows, n) => {
      page.address_list = mergePage(page.address_list, rows, n)
      // `page` is the last page shown: it rises only once that page has arrived with rows
      if (rows.length > 0 || n === 1) page.page = n
    },
  })

export default definePage({
  data: () => ({ address_list: [] as Address[], page: 1 }),
  onShow() {
    this.init()
  },
  onReachBottom() {
    addresses(this).next()
  },
  methods: {
    init() {
      this.page = 1
      addresses(this).reload()
    },
    setDefault(item: Address) {
      // The item's id is part of the key, so requests for two different addresses do not share
      // one.
      sendOnce(this, `default:${item.id}`, () => setDefaultAddress({ data: { id: item.id } }), (r) => {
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
      // The address page reads this record in its onLoad, so it must be set before the push.
      App.globalData.optionsItem = { ...item }
      this.push(buildUrl('/pages/index/address', { id: item.id }))
    },
    add() {
      // Id 0 counts as new there, so a record left in optionsItem by an earlier edit is not
      // loaded.
      this.push('/pages/index/address?id=0')
    },
  },
})

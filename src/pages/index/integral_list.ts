// pages/index/integral_list, the points ledger: the balance's movements, paged. It loads on
// Load and on ReachBottom only, so a return to the page shows the list as it was.
import type { BalanceEntry } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { get_balance_list } from '../../request/shop.ts'
import { pagedList, rowsOf, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { listOf, records, text } from '../../shared/replies.ts'

export const LEDGER_LIMIT = 12

export interface LedgerRow {
  /** the signed amount, "积分[" and what it was for: "+100积分[充值]" */
  what: string
  /** when, as the backend wrote it */
  when: string
}

/** The amount as shown: "+" before an amount above 0; a negative one keeps its own minus sign. */
export function signedAmount(amount: unknown): string {
  const shown = text(amount).trim()
  const n = shown === '' ? NaN : Number(shown)
  return n > 0 && !shown.startsWith('+') ? `+${shown}` : shown
}

export function ledgerRow(entry: BalanceEntry): LedgerRow {
  return { what: `${signedAmount(entry.amount)}积分[${text(entry.name)}]`, when: text(entry.create_at) }
}

export default definePage({
  data: () => ({
    data: [] as BalanceEntry[],
    page: 1,
    listState: 'idle' as ListState,
  }),
  computed: {
    rows(): LedgerRow[] {
      return this.data.map(ledgerRow)
    },
  },
  onLoad() {
    this.init()
  },
  onReachBottom() {
    this.paging()?.next()
  },
  methods: {
    paging(): PagedList<BalanceEntry> {
      return pagedList(this, 'ledger', {
        fetch: (n) => rowsOf(get_balance_list({ data: { page: n, limit: LEDGER_LIMIT } }), (r) => (listOf(r.data) ? records<BalanceEntry>(r.data) : undefined)),
        rows: 'data',
        page: 'page',
        state: 'listState',
      })
    },
    init() {
      this.paging()?.reload()
    },
  },
})

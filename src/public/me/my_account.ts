import { definePage } from '../../platform/page.ts'

export const ACCOUNTS = [
  { name: '尊贵账户', num: 1 },
  { name: '初级账户', num: 2 },
] as const

export interface AccountEntry {
  amount: string
  /** Part of the amount shown smaller, before the unit. */
  small: boolean
  unit: string
  time: string
  remark: string
}

// A sample ledger, the same under either account.
export const ENTRIES: readonly AccountEntry[] = [
  { amount: '+1银币', small: false, unit: '', time: '2022-04-13 13:59', remark: '备注：11111111111' },
  { amount: '+1', small: true, unit: '银币', time: '2022-04-13 13:59', remark: '备注：11111111111' },
]

export default definePage({
  data: () => ({ num: 1 }),
  methods: {
    select(num: number) {
      this.num = num
    },
  },
})

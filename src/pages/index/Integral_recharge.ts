// pages/index/Integral_recharge, buying points with money: the amount typed, a channel, and the
// shared payment hand-off (a recharge order, then its payment). The backend judges the amount
// and sets the rate; the page only refuses an empty field.
import type { PaymentChannel, User } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { createRecharge, getRecharge, get_info } from '../../request/shop.ts'
import { chooseChannel, loadChannels, paidCheck, rechargePayState, startPayment } from '../../shared/payment.ts'
import { isRecord, text, userOf } from '../../shared/replies.ts'

const SITE = 'Integral_recharge'


export default definePage({
  data: () => ({
    /** the amount as typed, sent as it is */
    num: '',
    /** the points one yuan buys */
    integral: '' as number | string,
    user: {} as Partial<User>,
    ...rechargePayState(),
  }),
  computed: {
    idLine(): string {
      return `我的ID：${text(this.user.code)}`
    },
    rateTip(): string {
      return `注：1元=${text(this.integral)}积分`
    },
  },
  onLoad() {
    this.init()
  },
  onShow() {
    paidCheck(this, SITE)
  },
  methods: {
    /** The rate, the channels and the user, once per visit; the three calls leave together. */
    init() {
      void getRecharge().then((r) => {
        const rate = isRecord(r?.data) ? r.data.percentage : undefined
        if (typeof rate === 'number' || typeof rate === 'string') this.integral = rate
      })
      loadChannels(this, SITE)
      void get_info().then((r) => {
        const user = userOf(r)
        if (user) this.user = user
      })
    },
    integralset(chosen: PaymentChannel) {
      chooseChannel(this, chosen, SITE)
    },
    /** "确认": an amount and a channel, then the recharge order and its payment. */
    determine() {
      const amount = text(this.num)
      // blanks alone are no amount; anything else goes to the backend as typed
      if (amount.trim() === '') {
        platform.feedback.toast('请输入金额')
        return
      }
      if (!this.type) {
        platform.feedback.toast('请选择支付方式')
        return
      }
      startPayment(this, SITE, { create: () => createRecharge({ data: { order_amount: amount, payment_code: this.type } }) })
    },
  },
})

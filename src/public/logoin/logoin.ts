// public/logoin/logoin: opens the welfare membership of the signed-in shop account.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { advantageLogin, checkAdvantage } from '../../request/advantage.ts'
import { get_info } from '../../request/shop.ts'
import { isOut, sendOnce } from '../../shared/in-flight.ts'

/** After "成功登陆" the page goes back this much later. */
export const BACK_AFTER_MS = 1000

// the three calls of one sign-in, each sent from the previous reply
const STEPS = ['check', 'info', 'login'] as const

const noMembership = (flag: unknown): boolean => flag === 0 || flag === '0'

export default definePage({
  local: () => ({
    /** signed in: the page is on its way back */
    leaving: false,
  }),
  methods: {
    confirm() {
      if (this.local.leaving || STEPS.some((step) => isOut(this, step))) return
      sendOnce(this, 'check', () => checkAdvantage(), (r) => {
        if (!r) return
        const data = r.data as { flag?: unknown } | null | undefined
        if (noMembership(data?.flag)) {
          platform.feedback.toast('您还未注册过')
          return
        }
        sendOnce(this, 'info', () => get_info(), (info) => {
          if (!info || Number(info.code) !== 1) return
          sendOnce(this, 'login', () => advantageLogin(), (done) => {
            if (!done) return
            platform.feedback.toast('成功登陆')
            this.local.leaving = true
            this.after(BACK_AFTER_MS, () => {
              this.local.leaving = false
              this.back()
            })
          })
        })
      })
    },
    goregister() {
      this.push('./register')
    },
  },
})

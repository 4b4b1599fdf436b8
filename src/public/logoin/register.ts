// public/logoin/register: a welfare membership for the signed-in shop account, with an inviter
// (or a phone number) and a grade.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { advantageLogin } from '../../request/advantage.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { clearInvitation } from '../../shared/invitation.ts'

/** After "注册成功" the page goes back this much later. */
export const BACK_AFTER_MS = 1000

export type Grade = 1 | 2

export const GRADES: readonly { value: Grade; name: string }[] = [
  { value: 2, name: '尊享用户' },
  { value: 1, name: '初级用户' },
]

/** The shop's registration says the same when its agreement box is not ticked. */
export const NOT_AGREED = '请同意用户协议'

/** The tick box's value while the agreement is ticked. */
const TICKED = 0

export default definePage({
  data: () => ({
    /** an inviter's ID or a phone number */
    phone: '',
    /** the chosen grade; empty while none is chosen */
    radio1: '' as Grade | '',
    checkbox1: [] as number[],
  }),
  local: () => ({
    /** registered: the page is on its way back */
    leaving: false,
  }),
  computed: {
    ticked(): boolean {
      return this.checkbox1.includes(TICKED)
    },
  },
  onLoad(query) {
    this.phone = query.id ?? ''
    void clearInvitation()
  },
  methods: {
    change(value: Grade) {
      this.radio1 = value
    },
    tick(on: boolean) {
      this.checkbox1 = on ? [TICKED] : []
    },
    register() {
      if (this.local.leaving) return
      // consent that never leaves the phone is only given here; the inviter and the grade the
      // backend judges
      if (!this.ticked) return platform.feedback.toast(NOT_AGREED)
      sendOnce(this, 'register', () => advantageLogin({ data: { code: this.phone.trim(), type: this.radio1 } }), (r) => {
        if (!r) return
        platform.feedback.toast('注册成功')
        this.local.leaving = true
        this.after(BACK_AFTER_MS, () => {
          this.local.leaving = false
          this.back()
        })
      })
    },
    goAgreement() {
      this.push('/pages/login/registration_agreement')
    },
    goPrivacy() {
      this.push('/pages/login/privacy_agreement')
    },
  },
})

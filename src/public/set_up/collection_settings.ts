// The member's receiving accounts: all four methods, every field required, saved with
// `remit_info`. The WeChat section's copy label leads to clearing the WeChat information.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { remit_info } from '../../request/benefit.ts'
import { accountComplete, accountFields, emptyAccount, INCOMPLETE_ACCOUNT } from '../../shared/collection-account.ts'
import { sendOnce } from '../../shared/in-flight.ts'

export default definePage({
  data: () => ({ form: emptyAccount() }),
  methods: {
    clearcolle() {
      this.push('./clear_collection')
    },
    confirm() {
      if (!accountComplete(this.form)) return platform.feedback.toast(INCOMPLETE_ACCOUNT)
      sendOnce(this, 'remit', () => remit_info({ data: accountFields(this.form) }), (r) => {
        if (!r || Number(r.code) !== 1) return
        platform.feedback.toast('保存成功')
        this.after(1000, () => this.back())
      })
    },
  },
})

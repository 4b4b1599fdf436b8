// The member's receiving accounts: all four methods, every field required, saved with
// `remit_info`. The form opens on the accounts already saved, so a change starts from them.
// The WeChat section's copy label leads to clearing the WeChat information.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { remit_account, remit_info } from '../../request/benefit.ts'
import { ACCOUNT_FIELDS, accountComplete, accountFields, emptyAccount, INCOMPLETE_ACCOUNT } from '../../shared/collection-account.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { text } from '../../shared/replies.ts'

export default definePage({
  data: () => ({ form: emptyAccount() }),
  onLoad() {
    void remit_account().then((r) => {
      const saved: unknown = r?.data
      if (!saved || typeof saved !== 'object') return
      // what the member typed while the reply was out stays
      if (ACCOUNT_FIELDS.some((k) => this.form[k] !== '')) return
      const record = saved as Record<string, unknown>
      for (const k of ACCOUNT_FIELDS) this.form[k] = text(record[k])
    })
  },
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

/*
 * Gathers the registration form and submits it only when firstMissing reports nothing and the
 * agreement box is ticked. The typed values, the countdown number behind the code button and the
 * tick state live in the page's data. A truthy reply brings a toast and an immediate step back.
 */
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { register } from '../../request/account.ts'
import { getImgs } from '../../request/shop.ts'
import { authFields, emptyAuthForm, firstMissing } from '../../shared/auth-form.ts'
import { codeLabel, requestCode } from '../../shared/code-button.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { dataText } from '../../shared/replies.ts'

export default definePage({
  data: () => ({ ...emptyAuthForm(), checkbox1: [] as string[] }),
  onLoad() {
    void getImgs().then((r) => {
      if (r) this.backimg = dataText(r, 'register_bg_img')
    })
  },
  computed: {
    codeText(): string {
      return codeLabel(this.second)
    },
    ticked(): boolean {
      return this.checkbox1.length === 1
    },
  },
  methods: {
    getCode() {
      requestCode(this, 'second', this.phone)
    },
    checkboxChange(on: boolean) {
      this.checkbox1 = on ? ['agree'] : []
    },
    register() {
      // Fields are checked before the tick, so an incomplete form with an unticked box shows only
      // the field's message.
      const missing = firstMissing(this)
      if (missing) return platform.feedback.toast(missing)
      if (this.checkbox1.length !== 1) return platform.feedback.toast('请同意用户协议')
      sendOnce(this, 'register', () => register({ data: authFields(this) }), (r) => {
        // A falsy reply leaves the form open with its values.
        if (!r) return
        platform.feedback.toast('注册成功')
        this.back()
      })
    },
    goAgreement() {
      this.push('./registration_agreement')
    },
    goPrivacy() {
      this.push('./privacy_agreement')
    },
  },
})

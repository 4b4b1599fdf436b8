/*
 * Resets a password with a code sent to the phone. The fields come from the shared auth form;
 * getCode works on the second field, from which codeText derives the button label, and confirm
 * checks and sends the form.
 */
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { auth_reset_password } from '../../request/account.ts'
import { getImgs } from '../../request/shop.ts'
import { authFields, emptyAuthForm, firstMissing } from '../../shared/auth-form.ts'
import { codeLabel, requestCode } from '../../shared/code-button.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { dataText } from '../../shared/replies.ts'

export default definePage({
  data: emptyAuthForm,
  onLoad() {
    void getImgs().then((r) => {
      if (r) this.backimg = dataText(r, 'register_bg_img')
    })
  },
  computed: {
    codeText(): string {
      return codeLabel(this.second)
    },
  },
  methods: {
    getCode() {
      requestCode(this, 'second', this.phone)
    },
    confirm() {
      // The first missing item ends the attempt with its own notice, so an incomplete form is not
      // sent.
      const missing = firstMissing(this)
      if (missing) return platform.feedback.toast(missing)
      sendOnce(this, 'reset', () => auth_reset_password({ data: authFields(this) }), (r) => {
        // An empty reply leaves the user on the page with the form as entered.
        if (!r) return
        platform.feedback.toast('设置成功')
        this.after(0, () => this.back())
      })
    },
  },
})

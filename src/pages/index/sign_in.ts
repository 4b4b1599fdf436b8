/*
 * Drives a form that changes a phone number using two verification codes; form state, both code
 * requests and the submit come from shared helpers, while each button label derives from its own
 * counter.
 */
import { definePage } from '../../platform/page.ts'
import { codeLabel } from '../../shared/code-button.ts'
import { codeForNewPhone, codeForPhone, phoneChangeForm, submitPhoneChange } from '../../shared/profile-settings.ts'

export default definePage({
  data: phoneChangeForm,
  computed: {
    codeText(): string {
      return codeLabel(this.second)
    },
    codeText2(): string {
      return codeLabel(this.second2)
    },
  },
  methods: {
    getCode() {
      codeForPhone(this)
    },
    getCode2() {
      codeForNewPhone(this)
    },
    confirm() {
      submitPhoneChange(this, { missingCode: '请输入验证码' })
    },
  },
})

// The welfare phone change: the shop's form, whose "确认" stays silent while a code is missing.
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
    /** the code for the current number */
    one() {
      codeForPhone(this)
    },
    /** the code for the new number */
    tow() {
      codeForNewPhone(this)
    },
    confiem() {
      submitPhoneChange(this)
    },
  },
})

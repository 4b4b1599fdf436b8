// The welfare real-name data: the shop's identity form without the card photos, recorded
// through the sub-app's own operation.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { real_info } from '../../request/benefit.ts'
import { get_info } from '../../request/shop.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { cancelPicker, confirmBirthday, identityOf, identityProblem, identityState, openPicker, pickerValueOf } from '../../shared/real-name.ts'
import { userOf } from '../../shared/replies.ts'

export default definePage({
  data: identityState,
  computed: {
    /** where the birthday picker opens */
    pickerValue(): [string, string, string] {
      // The value is worked out from the page's state, so it follows the birthday held in the
      // form.
      return pickerValueOf(this)
    },
  },
  onLoad() {
    void get_info().then((r) => {
      const u = userOf(r)
      // Without a user in the reply the form keeps its initial state.
      if (u) this.baseFormData = identityOf(u)
    })
  },
  methods: {
    openPicker() {
      // The bare name is the imported helper, not this method, so there is no recursion; the same
      // holds for cancelPicker below.
      openPicker(this)
    },
    cancelPicker() {
      cancelPicker(this)
    },
    bindDateChange(dateValue: string) {
      confirmBirthday(this, dateValue)
    },
    confirm() {
      const f = this.baseFormData
      const problem = identityProblem(f)
      // A problem comes back as the text to show, and the attempt ends before any request.
      if (problem) return platform.feedback.toast(problem)
      // The form's keys are renamed to the operation's fields: id becomes identity, single becomes
      // base_birthday.
      const data = { username: f.name, identity: f.id, base_sex: f.sex, base_birthday: f.single }
      // The key 'confirm' makes a second tap do nothing while the first request is out.
      sendOnce(this, 'confirm', () => real_info({ data }), (r) => {
        if (!r) return
        platform.feedback.toast('更改成功')
        this.after(1000, () => this.back())
      })
    },
  },
})

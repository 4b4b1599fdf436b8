/*
 * Collects a person's name, identity number, sex, birthday and two card photos and sends them for
 * verification. Loading fills the form from the stored user; the picker and the uploads then
 * change the same state, and confirm checks it before sending. The form and picker rules live in
 * shared functions that receive the page itself and work on its state.
 */
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { name_auth } from '../../request/account.ts'
import { get_info, upload } from '../../request/shop.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { cancelPicker, confirmBirthday, identityOf, identityProblem, identityState, openPicker, pickerValueOf, SEXES } from '../../shared/real-name.ts'
import { text, uploadedUrl, userOf } from '../../shared/replies.ts'

export { SEXES }

export default definePage({
  data: () => ({
    ...identityState(),
    frontcard: '',
    lastcard: '',
  }),
  computed: {
    /** where the birthday picker opens */
    pickerValue(): [string, string, string] {
      return pickerValueOf(this)
    },
  },
  onLoad() {
    void get_info().then((r) => {
      const u = userOf(r)
      // Without a user in the reply the form keeps its initial state.
      if (!u) return
      this.baseFormData = identityOf(u)
      this.frontcard = text(u.front_img)
      this.lastcard = text(u.verso_img)
    })
  },
  methods: {
    openPicker() {
      // The bare name is the imported function, not this method, which is reachable only through
      // the page object; so this does not call itself. The same holds for cancelPicker.
      openPicker(this)
    },
    cancelPicker() {
      cancelPicker(this)
    },
    bindDateChange(dateValue: string) {
      confirmBirthday(this, dateValue)
    },
    photo(side: 'front' | 'back') {
      return platform.media.choosePictures({ count: 1 }).then((paths) => {
        const path = paths[0]
        // An empty choice ends here, before any upload.
        if (!path) return
        // The upload is not returned, so callers awaiting photo learn only that the choosing is
        // over.
        void upload({ filePath: path }).then((r) => {
          const url = uploadedUrl(r)
          // An upload that gives no address leaves the photo already held for that side.
          if (!url) return
          if (side === 'front') this.frontcard = url
          else this.lastcard = url
        })
      })
    },
    confirm() {
      const f = this.baseFormData
      // The photos count as present only when both addresses are set.
      const problem = identityProblem(f, !!this.frontcard && !!this.lastcard)
      if (problem) return platform.feedback.toast(problem)
      // The values are gathered at the tap, so edits made while the request runs do not change
      // what is sent.
      const data = { username: f.name, identity: f.id, base_sex: f.sex, base_birthday: f.single, front_img: this.frontcard, verso_img: this.lastcard }
      sendOnce(this, 'confirm', () => name_auth({ data }), (r) => {
        if (!r) return
        platform.feedback.toast('更改成功')
        // The page goes back one second after the success toast; on an empty reply it stays as it
        // is.
        this.after(1000, () => this.back())
      })
    },
  },
})

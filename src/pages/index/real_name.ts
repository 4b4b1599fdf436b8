import type { User } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { name_auth } from '../../request/account.ts'
import { get_info, upload } from '../../request/shop.ts'
import { BIRTHDAY_START, pickerStart } from '../../shared/dates.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { text, uploadedUrl, userOf } from '../../shared/replies.ts'
import { isIdentity } from '../../../protocol/rules.ts'

export const SEXES = [{ name: '男', value: 0 }, { name: '女', value: 1 }] as const

const sexOf = (v: unknown): number => (Number(v) === 1 ? 1 : 0)

export default definePage({
  data: () => ({
    baseFormData: { name: '', id: '', sex: 0, single: '' },
    frontcard: '',
    lastcard: '',
    pickerDate: BIRTHDAY_START,
    /** the birthday picker is open */
    picking: false,
  }),
  computed: {
    /** where the birthday picker opens */
    pickerValue(): [string, string, string] {
      return pickerStart(this.pickerDate)
    },
  },
  onLoad() {
    void get_info().then((r) => {
      const u: Partial<User> | undefined = userOf(r)
      if (!u) return
      this.baseFormData = { name: text(u.username), id: text(u.identity), sex: sexOf(u.base_sex), single: text(u.base_birthday) }
      this.frontcard = text(u.front_img)
      this.lastcard = text(u.verso_img)
    })
  },
  methods: {
    openPicker() {
      this.picking = true
    },
    cancelPicker() {
      this.picking = false
    },
    bindDateChange(dateValue: string) {
      this.pickerDate = dateValue
      this.baseFormData.single = dateValue
      this.picking = false
    },
    photo(side: 'front' | 'back') {
      return platform.media.choosePictures({ count: 1 }).then((paths) => {
        const path = paths[0]
        if (!path) return
        void upload({ filePath: path }).then((r) => {
          const url = uploadedUrl(r)
          if (!url) return
          if (side === 'front') this.frontcard = url
          else this.lastcard = url
        })
      })
    },
    confirm() {
      const f = this.baseFormData
      if (!isIdentity(f.id)) return platform.feedback.toast('身份证号错误')
      if (!f.name || !f.single || !this.frontcard || !this.lastcard) return platform.feedback.toast('请将信息填写完整')
      const data = { username: f.name, identity: f.id, base_sex: f.sex, base_birthday: f.single, front_img: this.frontcard, verso_img: this.lastcard }
      sendOnce(this, 'confirm', () => name_auth({ data }), (r) => {
        if (!r) return
        platform.feedback.toast('更改成功')
        this.after(1000, () => this.back())
      })
    },
  },
})

import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { change_phone } from '../../request/shop.ts'
import { codeLabel, requestCode } from '../../shared/code-button.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { isIdentity } from '../../../protocol/rules.ts'

export default definePage({
  data: () => ({ phone: '', verify: '', id: '', new_phone: '', new_verify: '', second: 0, second2: 0 }),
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
      requestCode(this, 'second', this.phone)
    },
    getCode2() {
      requestCode(this, 'second2', this.new_phone)
    },
    confirm() {
      if (!isIdentity(this.id)) return platform.feedback.toast('身份证号错误')
      if (!this.verify || !this.new_verify) return platform.feedback.toast('请输入验证码')
      sendOnce(this, 'change', () => change_phone({ data: { phone: this.new_phone, verify: this.verify, new_verify: this.new_verify } }), (r) => {
        if (!r) return
        platform.feedback.toast('更新成功')
        this.back()
      })
    },
  },
})

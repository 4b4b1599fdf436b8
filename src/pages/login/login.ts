/*
 * Signs a user in by password or by SMS code; `show` picks the mode and both modes share one phone
 * field. A reply counts only once keepSession accepts its data. The page then waits one second
 * before going back, and an SMS sign-in also reloads the page beneath.
 */
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { code_login, pass_login } from '../../request/account.ts'
import { getImgs } from '../../request/shop.ts'
import { codeLabel, requestCode } from '../../shared/code-button.ts'
import { dataText } from '../../shared/replies.ts'
import { keepSession } from '../../shared/session.ts'
import { pageBeneath, reload } from '../../shared/stack.ts'

export default definePage({
  data: () => ({
    /** false: password sign-in; true: SMS-code sign-in */
    show: false,
    phone: '',
    verify: '',
    password: '',
    second: 0,
    backimg: '',
  }),
  onLoad() {
    platform.keystore.set('meage', false)
    void getImgs().then((r) => {
      if (r) this.backimg = dataText(r, 'login_bg_img')
    })
  },
  computed: {
    codeText(): string {
      return codeLabel(this.second)
    },
  },
  methods: {
    one() {
      requestCode(this, 'second', this.phone, { busy: '正在发送' })
    },
    typeselice() {
      this.show = false
    },
    typeselice2() {
      this.show = true
    },
    sign() {
      // The mode is fixed at the tap, since `show` can be switched while the request is out or
      // during the wait.
      const bySms = this.show
      const reply = bySms
        ? code_login({ data: { phone: this.phone, verify: this.verify } })
        : pass_login({ data: { phone: this.phone, password: this.password } })
      void reply.then((r) => {
        if (!r) return
        if (!keepSession(r.data)) {
          platform.feedback.toast('登录失败，请重试')
          return
        }
        platform.feedback.toast('登录成功')
        this.after(1000, () => {
          // Looked up before back(), while this page still has its place in the stack; a falsy
          // back() skips the reload.
          const beneath = pageBeneath(this)
          if (this.back() && bySms) reload(beneath)
        })
      })
    },
    goregister() {
      this.push('./goregister')
    },
    gofopar() {
      this.push('/pages/index/password')
    },
  },
})

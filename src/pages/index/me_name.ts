import type { User } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { get_info, update_info } from '../../request/shop.ts'
import { userOf } from '../../shared/replies.ts'

export default definePage({
  data: () => ({ data: {} as Partial<User>, nickname: '' }),
  onLoad() {
    void get_info().then((r) => {
      const user = userOf(r)
      if (!user) return
      this.data = user
      this.nickname = typeof user.nickname === 'string' ? user.nickname : ''
    })
  },
  methods: {
    confirm() {
      void update_info({ data: { nickname: this.nickname } }).then((r) => {
        if (!r) return
        platform.feedback.toast('更新成功')
        this.after(1000, () => this.back())
      })
    },
  },
})

// Clearing the WeChat receiving information. No operation clears it yet, so the page says so
// instead of pretending to have done it.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'

export const NOT_OPEN = '该功能暂未开放'

export default definePage({
  data: () => ({ id: '', verify: '' }),
  methods: {
    getCode() {
      platform.feedback.toast(NOT_OPEN)
    },
    confirm() {
      platform.feedback.toast(NOT_OPEN)
    },
  },
})

/*
 * Sends the typed text as feedback, one request at a time; a truthy reply brings a toast and, 1000
 * ms later, the step back.
 */
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { back_info } from '../../request/shop.ts'
import { sendOnce } from '../../shared/in-flight.ts'

export default definePage({
  data: () => ({ address_details: '' }),
  methods: {
    confirm() {
      sendOnce(this, 'feedback', () => back_info({ data: { content: this.address_details } }), (r) => {
        if (!r) return
        platform.feedback.toast('反馈成功')
        this.after(1000, () => this.back())
      })
    },
  },
})

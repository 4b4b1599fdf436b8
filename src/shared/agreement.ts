// The two agreement pages differ only in which document of `getAgreement` they show.
import { definePage } from '../platform/page.ts'
import { getAgreement } from '../request/account.ts'

export function agreementPage(which: 'user_register' | 'privacy_agreement') {
  return definePage({
    data: () => ({ title: '', content: '' }),
    onLoad() {
      void getAgreement().then((r) => {
        const doc: unknown = r?.data?.[which]
        if (!doc || typeof doc !== 'object') return
        const { name, content } = doc as Record<string, unknown>
        this.content = typeof content === 'string' ? content : ''
        this.title = typeof name === 'string' ? name : ''
      })
    },
  })
}

import type { RemitInfoFields } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { dialable } from '../../platform/dialler.ts'
import { definePage } from '../../platform/page.ts'
import { get_account, remit_info, sub_mission, upload } from '../../request/benefit.ts'
import {
  ACCOUNT_FIELDS, ACCOUNT_METHODS, accountComplete, accountFields, emptyAccount, INCOMPLETE_ACCOUNT, type AccountField, type AccountMethod,
} from '../../shared/collection-account.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { isRecord, text } from '../../shared/replies.ts'

type Form = RemitInfoFields & { phone?: string }

export interface PaymentMethod extends AccountMethod {
  /** The number the heading's copy control copies. */
  copyKey: AccountField
}

// each method's account number: the field whose name ends in "_num"
export const SECTIONS: readonly PaymentMethod[] = ACCOUNT_METHODS.map((m) => ({
  ...m,
  copyKey: (m.fields.find((f) => f.key.endsWith('_num')) ?? m.fields[m.fields.length - 1]).key,
}))

export const RECEIVING_TITLE = '完善打款信息'
export const NO_PROOF = '请上传汇款凭证后再点击确认!'
export const PROOF_SENT = '汇款凭证上传成功!'
export const COPIED = '成功复制'
export const COPY_FAILED = '复制失败，请长按号码复制'
export const NO_PHONE = '对方未留电话号码'


/** The payee's accounts as the form shows them: every field a text, the phone among them. */
function formOf(data: Record<string, unknown>): Form {
  const form: Form = emptyAccount()
  for (const k of ACCOUNT_FIELDS) form[k] = text(data[k])
  form.phone = text(data.phone)
  return form
}

/** An uploaded picture's address; empty when the upload was not stored. */
function proofUrl(r: { code: unknown; data: unknown } | undefined): string {
  if (!r || Number(r.code) !== 1 || !isRecord(r.data)) return ''
  const url = r.data.url
  return typeof url === 'string' ? url.trim() : ''
}

export default definePage({
  data: () => ({
    /** "0": the own receiving accounts; any other value: a payment mission */
    status: '0',
    disable: false,
    uuid: '',
    mission_id: '',
    /** the signed-in user as stored at sign-in */
    user: {} as Record<string, unknown>,
    FormData: emptyAccount() as Form,
    /** the address of the uploaded transfer proof */
    base64: '',
    /** proof uploads still out */
    uploading: 0,
  }),
  computed: {
    receiving(): boolean {
      return this.status === '0'
    },
    /** The signed-in member is the one who pays this mission. */
    payer(): boolean {
      if (this.receiving) return false
      const id = text(this.user.id)
      return id !== '' && this.uuid !== '' && id === this.uuid
    },
  },
  onLoad(query) {
    if (query.status !== undefined) this.status = query.status
    if (query.uuid !== undefined) this.uuid = query.uuid
    if (query.mission_id !== undefined) this.mission_id = query.mission_id
    const user = platform.keystore.get('user')
    this.user = isRecord(user) ? { ...user } : {}
    if (this.receiving) {
      this.setTitle(RECEIVING_TITLE)
      return
    }
    this.disable = true
    void get_account({ data: { mission_id: this.mission_id } }).then((r) => {
      if (!r || Number(r.code) !== 1 || !isRecord(r.data)) return
      this.FormData = formOf(r.data)
    })
  },
  methods: {
    confirm() {
      if (this.receiving) return this.saveAccounts()
      if (!this.base64) return platform.feedback.toast(NO_PROOF)
      const data = { mission_id: this.mission_id, certificate: this.base64 }
      sendOnce(this, 'confirm', () => sub_mission({ data }), (r) => {
        if (!r || Number(r.code) !== 1) return
        platform.feedback.toast(PROOF_SENT)
        this.after(1000, () => this.back())
      })
    },
    saveAccounts() {
      if (!accountComplete(this.FormData)) return platform.feedback.toast(INCOMPLETE_ACCOUNT)
      const data = accountFields(this.FormData)
      sendOnce(this, 'confirm', () => remit_info({ data }), (r) => {
        if (!r || Number(r.code) !== 1) return
        this.after(1000, () => this.back())
      })
    },
    /** The picture chosen for the proof: uploaded, and kept once stored. */
    select() {
      return platform.media.choosePictures({ count: 1 }).then((paths) => {
        const path = paths[0]
        if (!path) return
        const reply = upload({ filePath: path })
        this.uploading++
        void reply.answered.then(() => {
          this.uploading--
        })
        void reply.then((r) => {
          const url = proofUrl(r)
          if (url) this.base64 = url
        })
      })
    },
    copy(key: AccountField) {
      const value = this.FormData[key]
      if (!value) return
      const clipboard = platform.clipboard
      return clipboard.write(value).then((written) => {
        if (written) platform.feedback.toast(COPIED, { icon: 'success' })
        else platform.feedback.toast(COPY_FAILED)
      })
    },
    call() {
      const number = dialable(text(this.FormData.phone))
      if (!/[0-9]/.test(number)) return platform.feedback.toast(NO_PHONE)
      const dialler = platform.dialler
      dialler.call(number)
    },
  },
})

import type { Field, SetAddrFields } from '../../../protocol/types.ts'
import { App } from '../../App/app.ts'
import type { Region } from '../../components/region-picker.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { set_addr } from '../../request/account.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { text } from '../../shared/replies.ts'
import { isMobile } from '../../../protocol/rules.ts'

const emptyForm = (): SetAddrFields => ({ name: '', phone: '', province: '', city: '', area: '', address: '', id: '' })

/** The form of an edited address: its fields that can travel as form fields, the address's own as texts. */
function formOf(record: Record<string, unknown>, id: string): SetAddrFields {
  const extra: Record<string, Field> = {}
  for (const [k, v] of Object.entries(record)) if (typeof v === 'string' || typeof v === 'number') extra[k] = v
  return {
    ...extra,
    id: extra.id ?? id,
    name: text(record.name), phone: text(record.phone), province: text(record.province), city: text(record.city), area: text(record.area), address: text(record.address),
  }
}

/**
 * '', ' ', '0' and '00' count as new; 'abc' gives NaN, which is not 0, so it counts as an existing
 * address.
 */
const isNew = (id: string): boolean => id.trim() === '' || Number(id) === 0

export default definePage({
  data: () => ({ form: emptyForm(), popup: false, id: '' }),
  onLoad(query) {
    this.id = query.id ?? ''
    if (isNew(this.id)) return
    // opened without the list's record (an address typed by hand): still an edit of that address
    this.form = formOf(App.globalData.optionsItem, this.id)
  },
  computed: {
    regionText(): string {
      const f = this.form
      return f.province ? [f.province, f.city, f.area].filter((p) => p !== '').join(' ') : ''
    },
  },
  methods: {
    openRegion() {
      this.popup = true
    },
    closeRegion() {
      this.popup = false
    },
    conceal(region: Region) {
      this.form.area = region.area
      this.form.city = region.city
      this.form.province = region.province
      // the street starts the detailed address; with no street chosen, what was typed stays
      if (region.street) this.form.address = region.street
      this.popup = false
    },
    save() {
      const f = this.form
      if (!f.name) return platform.feedback.toast('请填写好姓名')
      if (!f.province) return platform.feedback.toast('请填写好地址')
      if (!isMobile(f.phone)) return platform.feedback.toast('请输入正确的号码')
      sendOnce(this, 'save', () => set_addr({ data: { ...f } }), (r) => {
        if (!r) return
        platform.feedback.toast('保存成功')
        this.after(2000, () => this.back())
      })
    },
  },
})

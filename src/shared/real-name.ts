// The identity form that the shop's verification page and the welfare real-name page share:
// name, sex, birthday (through the birthday picker) and identity number.
import type { User } from '../../protocol/types.ts'
import type { PageApi } from '../platform/page.ts'
import { BIRTHDAY_START, pickerStart } from './dates.ts'
import { text } from './replies.ts'
import { isIdentity } from '../../protocol/rules.ts'

export const SEXES = [{ name: '男', value: 0 }, { name: '女', value: 1 }] as const

export interface IdentityForm {
  name: string
  id: string
  /** 0 = "男", 1 = "女" */
  sex: number
  /** the birthday as "YYYY-MM-DD" */
  single: string
}

const sexOf = (v: unknown): number => (Number(v) === 1 ? 1 : 0)

/** The form's state: the fields, where the picker opens and whether it is open. */
export const identityState = () => ({
  baseFormData: { name: '', id: '', sex: 0, single: '' } as IdentityForm,
  pickerDate: BIRTHDAY_START,
  picking: false,
})

/** The form as the user record holds it. */
export function identityOf(user: Partial<User>): IdentityForm {
  return { name: text(user.username), id: text(user.identity), sex: sexOf(user.base_sex), single: text(user.base_birthday) }
}

/**
 * What stops the form from being sent, as its notice; empty when it may go. The identity number
 * comes first, then the empty fields (`more` counts further required parts, such as photos).
 */
export function identityProblem(form: IdentityForm, more = true): string {
  if (!isIdentity(form.id)) return '身份证号错误'
  if (!form.name || !form.single || !form.id || !more) return '请将信息填写完整'
  return ''
}

type PickerHost = PageApi & ReturnType<typeof identityState>

/** Where the birthday picker opens. */
export const pickerValueOf = (page: Pick<PickerHost, 'pickerDate'>): [string, string, string] => pickerStart(page.pickerDate)

export function openPicker(page: PickerHost): void {
  page.picking = true
}

export function cancelPicker(page: PickerHost): void {
  page.picking = false
}

/** A confirmed birthday: the form's date, and where the picker opens next. */
export function confirmBirthday(page: PickerHost, dateValue: string): void {
  page.pickerDate = dateValue
  page.baseFormData.single = dateValue
  page.picking = false
}

// The registration and password-reset forms: the same fields, checked in the same order.
export interface AuthForm {
  phone: string
  Code: string
  password: string
  Confirm: string
}

const CHECKS: [keyof AuthForm, string][] = [
  ['phone', '请输入手机号'],
  ['Code', '请输入验证码'],
  ['password', '请输入密码'],
  ['Confirm', '请输入确认密码'],
]

/** The notice for the first empty field, in the forms' order; undefined when all are filled. */
export function firstMissing(form: AuthForm): string | undefined {
  return CHECKS.find(([field]) => !form[field])?.[1]
}

/** The fields both operations take. */
export const authFields = (form: AuthForm) => ({ phone: form.phone, verify: form.Code, password: form.password, repassword: form.Confirm })

export const emptyAuthForm = () => ({ phone: '', Code: '', password: '', Confirm: '', second: 0, backimg: '' })

/** A console request refused with an HTTP status and a text for the staff member, in Chinese. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const consoleTexts = {
  signInFirst: '请先登录',
  wrongPassword: '用户名或密码错误',
  totpNeeded: '请输入动态验证码',
  totpWrong: '动态验证码错误',
  disabled: '该账号已停用',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  forbidden: '没有权限执行此操作',
  badInput: '参数错误',
  notFound: '记录不存在',
  busy: '服务繁忙，请稍后再试',
  tooFast: '操作过于频繁，请稍后再试',
} as const

export const unauthorized = (text: string = consoleTexts.signInFirst): ConsoleError => new ConsoleError(401, text)
export const forbidden = (text: string = consoleTexts.forbidden): ConsoleError => new ConsoleError(403, text)
export const notFound = (text: string = consoleTexts.notFound): ConsoleError => new ConsoleError(404, text)
/** the record is not in a state that allows the change */
export const conflict = (text: string): ConsoleError => new ConsoleError(409, text)
export const badInput = (text: string = consoleTexts.badInput): ConsoleError => new ConsoleError(400, text)

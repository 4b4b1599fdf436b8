import { Refusal } from '../envelope.ts'

// The length rules of request texts, each stated once. `max` bounds the raw field as the request
// is read (in UTF-16 units, before trimming), so no work is done on a huge value; `chars` is the
// rule the user is told, counted in characters once trimmed. Both refuse with `tooLong`.
export const textRules = {
  phone: { max: 32 },
  verify: { max: 16 },
  // 6 to 32 as typed; checkNewPassword applies it.
  password: { max: 64, tooLong: '密码长度为6到32位', min: 6, most: 32 },
  nickname: { max: 100, chars: 20, tooLong: '昵称不能超过20个字' },
  feedback: { max: 5000, chars: 500, tooLong: '反馈内容不能超过500个字' },
  picture: { max: 500 },
  username: { max: 30, tooLong: '姓名过长' },
  identity: { max: 32, tooLong: '身份证号错误' },
  sex: { max: 4 },
  birthday: { max: 16, tooLong: '生日格式不正确' },
} as const

/** The text trimmed; refused when it has more characters than its rule allows. */
export function trimmedWithin(text: string, rule: { chars: number; tooLong: string }): string {
  const t = text.trim()
  if ([...t].length > rule.chars) throw new Refusal(rule.tooLong)
  return t
}

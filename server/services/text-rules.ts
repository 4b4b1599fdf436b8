import { Refusal } from '../envelope.ts'

// The length rules of request texts, each stated once. `max` bounds the raw field as the request
// is read (in UTF-16 units, before trimming), so no work is done on a huge value; `chars` is the
// rule the user is told, counted in characters once trimmed. Both refuse with `tooLong`.
export const textRules = {
  phone: { max: 32 },
  verify: { max: 16 },
  // 6 to 32 as typed, any characters; checkNewPassword applies it.
  password: { max: 64, tooLong: '密码长度为6到32位', min: 6, most: 32, anyChars: true },
  nickname: { max: 100, chars: 20, tooLong: '昵称不能超过20个字', hidden: '昵称包含不支持的字符' },
  feedback: { max: 5000, chars: 500, tooLong: '反馈内容不能超过500个字' },
  picture: { max: 500 },
  username: { max: 30, tooLong: '姓名过长', hidden: '姓名包含不支持的字符' },
  identity: { max: 32, tooLong: '身份证号错误' },
  sex: { max: 4 },
  birthday: { max: 16, tooLong: '生日格式不正确' },
} as const

/**
 * Characters no typed text may hold: NUL, and the bidirectional overrides and isolates that make a
 * name or an address read differently from what it is.
 */
// eslint-disable-next-line no-control-regex
export const hiddenChars = /[\u0000\u202a-\u202e\u2066-\u2069]/

export const hiddenCharsText = '内容包含不支持的字符'

/** The text trimmed; refused when it has more characters than its rule allows. */
export function trimmedWithin(text: string, rule: { chars: number; tooLong: string }): string {
  const t = text.trim()
  if ([...t].length > rule.chars) throw new Refusal(rule.tooLong)
  return t
}

/**
 * The largest row key a request may name: keys are 32-bit integers on PostgreSQL, which refuses
 * to compare a key column with a larger number rather than finding no row.
 */
export const ROW_KEY_MAX = 2_147_483_647

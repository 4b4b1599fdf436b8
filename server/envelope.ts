// The reply body of every backend operation: code 1 done, 0 refused with a message, 500 no session.

export interface EnvelopeBody {
  code: number
  info: unknown
  data: unknown
  msg?: string
}

/** A refusal the user is meant to read; thrown from services and turned into an Envelope. */
export class Refusal extends Error {
  readonly code: number
  constructor(info: string, code = 0) {
    super(info)
    this.name = 'Refusal'
    this.code = code
  }
}

export const texts = {
  badParam: '参数错误',
  notSignedIn: '请先登录',
  busy: '服务器繁忙，请稍后再试',
  tooFast: '请求过于频繁，请稍后再试',
  notOpen: '该功能暂未开放',
  noSuchApi: '接口不存在',
} as const

export const notSignedIn = (): Refusal => new Refusal(texts.notSignedIn, 500)
export const badParam = (): Refusal => new Refusal(texts.badParam)

export function done(data: unknown, info = '操作成功'): EnvelopeBody {
  return { code: 1, info, data }
}

export function refused(info: string, code = 0): EnvelopeBody {
  return { code, info, data: null }
}

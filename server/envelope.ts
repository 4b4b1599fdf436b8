// The reply body of every backend operation: code 1 done, 0 refused with a message, 500 no session.
import type { Envelope } from '../protocol/types.ts'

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

export function done<D>(data: D, info = '操作成功'): Envelope<D> {
  return { code: 1, info, data }
}

export function refused(info: string, code = 0): Envelope<null> {
  return { code, info, data: null }
}

/** Upload replies carry the message in `msg` as well: the uploading client reads it there. */
export function refusedUpload(info: string, code = 0): Envelope<null> {
  return { code, info, msg: info, data: null }
}

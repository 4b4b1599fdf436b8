// The SMS-code button of every account form: one request at a time, one countdown at a time.
// The counter is a state field of the page (`second`, `second2`), which the button shows.
import { platform } from '../platform/context.ts'
import { pageSlot, type PageApi, type Timer } from '../platform/page.ts'
import { getCode } from '../request/account.ts'
import { isOut, sendOnce } from './in-flight.ts'
import { isMobile } from '../../protocol/rules.ts'

export const CODE_SECONDS = 60
export const CODE_TICK_MS = 1000

type Host<K extends string> = PageApi & { [k in K]: number }

/** The running countdown of each counter of a page. */
const COUNTDOWNS = pageSlot<Map<string, Timer>>('code countdowns')

/** What the code button reads. */
export const codeLabel = (second: unknown): string => (Number(second) > 0 ? `${Number(second)}秒` : '获取验证码')

/** The code button's tap: checks the number, asks for a code, and counts down once one was sent. */
export function requestCode<K extends string>(page: Host<K>, counter: K, phone: unknown, options: { busy?: string } = {}): void {
  if (Number(page[counter]) > 0 || isOut(page, `code:${counter}`)) return
  if (!isMobile(phone)) {
    platform.feedback.toast('请输入正确的号码')
    return
  }
  sendOnce(page, `code:${counter}`, () => {
    if (options.busy !== undefined) platform.feedback.showBusy(options.busy)
    const reply = getCode({ data: { phone: phone as string } })
    if (options.busy !== undefined) platform.feedback.hideBusy()
    return reply
  }, (r) => {
    if (r && Number(r.code) === 1) startCountdown(page, counter)
  })
}

export function startCountdown<K extends string>(page: Host<K>, counter: K): void {
  const running = page.own(COUNTDOWNS, () => new Map())
  running.get(counter)?.stop()
  page[counter] = CODE_SECONDS as Host<K>[K]
  const t = page.every(CODE_TICK_MS, () => {
    if (Number(page[counter]) <= 0) {
      t.stop()
      running.delete(counter)
      return
    }
    page[counter] = (Number(page[counter]) - 1) as Host<K>[K]
  })
  running.set(counter, t)
}

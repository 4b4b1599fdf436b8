// One request at a time per button: taps are ignored until the button's request has been
// answered, whatever the answer (a refused request never completes, but it is answered).
import { guarded, pageSlot, type PageApi } from '../platform/page.ts'
import type { Reply } from '../request/req.ts'

/** The page's buttons whose request is out. */
const OUT = pageSlot<Set<string>>('requests out')
const slot = (page: PageApi): Set<string> => page.own(OUT, () => new Set())

export const isOut = (page: PageApi, key: string): boolean => slot(page).has(key)

/** Sends unless the same button's request is still out; `done` gets the reply. */
export function sendOnce<D>(page: PageApi, key: string, send: () => Reply<D>, done: (reply: Awaited<Reply<D>>) => void): boolean {
  const s = slot(page)
  if (s.has(key)) return false
  s.add(key)
  const reply = send()
  void reply.answered.then(() => s.delete(key))
  void reply.then((r) => guarded(done, page)(r))
  return true
}

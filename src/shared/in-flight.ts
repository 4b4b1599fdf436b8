// One request at a time per button: taps are ignored until the button's request has been
// answered, whatever the answer (a refused request never completes, but it is answered).
import { guarded, type PageApi } from '../platform/page.ts'
import type { Reply } from '../request/req.ts'

const out = new WeakMap<object, Set<string>>()

function slot(page: object): Set<string> {
  let s = out.get(page)
  if (!s) out.set(page, (s = new Set()))
  return s
}

export const isOut = (page: object, key: string): boolean => slot(page).has(key)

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

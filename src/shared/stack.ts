// The page beneath a page on the stack, and asking it to reload.
import type { PageApi, PageInstance } from '../platform/page.ts'

export function pageBeneath(page: PageApi): PageInstance | undefined {
  const pages = page.pages()
  const i = pages.findIndex((p) => p === (page as unknown))
  return i > 0 ? pages[i - 1] : undefined
}

/** Calls `init` of the given page when it offers one. */
export function reload(page: PageInstance | undefined): void {
  if (page && typeof page.init === 'function') (page.init as () => void)()
}

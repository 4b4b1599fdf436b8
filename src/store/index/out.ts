// store/index/out, the hand-over page: the partner's page for one goods, in a web view.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { jd_getUrl } from '../../request/partner.ts'
import { isRecord } from '../../shared/replies.ts'

/** The web address a partner link may open: an absolute http(s) address, as the browser reads it. */
export function webAddress(link: unknown): string | undefined {
  if (typeof link !== 'string' || link.trim() === '') return undefined
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
}


/** `data.data.clickURL` of a link reply. */
function clickUrl(data: unknown): unknown {
  const inner = isRecord(data) ? data.data : undefined
  return isRecord(inner) ? inner.clickURL : undefined
}

export default definePage({
  data: () => ({
    /** the address the web view shows */
    content: '',
  }),
  onLoad(query) {
    if (query.type !== '1') return
    platform.feedback.showBusy('加载中', true)
    // the reply takes the busy indicator down, whatever it holds
    void jd_getUrl({ data: { material_id: query.code ?? '' } }).then((r) => {
      if (!r) return
      const link = clickUrl(r.data)
      const address = webAddress(link)
      if (address) this.content = address
      else if (typeof link === 'string' && link.trim() !== '') platform.feedback.toast('该链接无法打开')
    })
  },
})

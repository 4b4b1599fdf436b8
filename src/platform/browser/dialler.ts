// The browser's dialler: a tel: address, which a phone opens in its phone app.
import { dialable, type Dialler } from '../dialler.ts'

export const browserDialler: Dialler = {
  call(number) {
    // blanks are only for reading; the address carries the bare number
    const bare = dialable(number).replace(/ /g, '')
    if (!/[0-9]/.test(bare)) return
    const link = document.createElement('a')
    link.href = `tel:${bare}`
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
}

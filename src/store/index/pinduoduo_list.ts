// store/index/pinduoduo_list, the partner set's purchase record: the partner keeps the
// purchases, so the page asks for nothing and lists nothing.
import { definePage } from '../../platform/page.ts'

export default definePage({})

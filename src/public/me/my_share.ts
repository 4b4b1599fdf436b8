import { definePage } from '../../platform/page.ts'

// A sample view: nothing to load.
export default definePage({})

import { definePage } from '../../platform/page.ts'

// A sample view: nothing to load, nothing sent.
export default definePage({})

/*
 * Fails a test whose harness recorded errors, clearing it first so none carry over.
 */
import { afterEach, expect } from 'vitest'
import { clearHarness, currentHarness } from './harness.ts'

afterEach(() => {
  const harness = currentHarness()
  clearHarness()
  if (harness) expect(harness.errors.map((e) => (e instanceof Error ? e.stack : String(e)))).toEqual([])
})

// A dialler that records the numbers it was given.
import { installPlatform } from '../../src/platform/context.ts'
import type { Dialler } from '../../src/platform/dialler.ts'

export class FakeDialler implements Dialler {
  readonly calls: string[] = []
  call(number: string): void {
    this.calls.push(number)
  }
}

/** Installs a fresh fake dialler (call it after createHarness). */
export function installDialler(): FakeDialler {
  const dialler = new FakeDialler()
  installPlatform({ dialler })
  return dialler
}

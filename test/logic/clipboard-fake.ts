// A clipboard whose text the test sets, as another app would, and whose writes are recorded.
import type { Clipboard } from '../../src/platform/clipboard.ts'
import { installPlatform } from '../../src/platform/context.ts'

export class FakeClipboard implements Clipboard {
  /** The text on the clipboard; undefined is a clipboard that holds no text. */
  text: string | undefined
  /** The clipboard may not be read (a read reports no text). */
  unreadable = false
  readonly writes: string[] = []
  reads = 0

  constructor(text?: string) {
    this.text = text
  }

  read(): Promise<string | undefined> {
    this.reads++
    return Promise.resolve(this.unreadable ? undefined : this.text)
  }
  write(text: string): Promise<boolean> {
    this.writes.push(text)
    this.text = text
    return Promise.resolve(true)
  }
}

/** Installs a fresh fake clipboard holding `text` (call it after createHarness). */
export function installClipboard(text?: string): FakeClipboard {
  const clipboard = new FakeClipboard(text)
  installPlatform({ clipboard })
  return clipboard
}

// The device clipboard: its text read, and replaced without the platform's own copy notice.

export interface Clipboard {
  /** The clipboard's text; undefined when it holds none or may not be read. */
  read(): Promise<string | undefined>
  /** Replaces the clipboard's text; false when that was not allowed. */
  write(text: string): Promise<boolean>
}

/** A platform without a clipboard: nothing to read, nothing written. */
export const noClipboard: Clipboard = {
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(false),
}

// An invitation travels as clipboard text: "[Tovira]我来邀请您ID:<inviter's user ID>". The
// welfare home offers to register with it; opening the registration page, or declining, takes it
// off the clipboard, but never anything else the user has copied since.
import type { Clipboard } from '../platform/clipboard.ts'
import { platform } from '../platform/context.ts'

export const INVITATION_PREFIX = '[Tovira]我来邀请您ID'

const DIGITS = /^\d+$/

/** The inviter's ID in an invitation text; undefined for any other text. */
export function invitationId(text: string): string | undefined {
  const pieces = text.split(':')
  if (pieces.length < 2 || pieces[0] !== INVITATION_PREFIX) return undefined
  // a copy often brings a line break or a blank along with the number
  const id = pieces[1].trim()
  return DIGITS.test(id) ? id : undefined
}

/** The platform's clipboard, or none on a platform that has no clipboard. */
export function clipboard(): Clipboard {
  return platform.clipboard
}

/** Empties the clipboard while it still holds an invitation; true when it did. */
export async function clearInvitation(): Promise<boolean> {
  const board = clipboard()
  const text = await board.read().catch(() => undefined)
  if (text === undefined || invitationId(text) === undefined) return false
  return board.write('').catch(() => false)
}

/*
 * Checks what counts as an invitation text, and that clearing writes to the clipboard only when it
 * holds one.
 */
import { describe, expect, it } from 'vitest'
import { installClipboard } from '../../test/logic/clipboard-fake.ts'
import { createHarness } from '../../test/logic/harness.ts'
import { clearInvitation, invitationId } from './invitation.ts'

const P = '[Tovira]我来邀请您ID'

describe('invitationId', () => {
  // The text splits at ASCII colons and the first piece must equal the prefix exactly, so a
  // full-width colon or leading blank fails. Only the second piece is trimmed and tested for
  // digits; later pieces are ignored, and the ID stays text, keeping 007.
  it.each([
    [`${P}:42`, '42'],
    [`${P}:007`, '007'],
    [`${P}:42\n`, '42'],
    [`${P}:42:后面的话`, '42'],
    [`${P}:`, undefined],
    [`${P}:abc`, undefined],
    [`${P}:4 2`, undefined],
    [`${P}:-42`, undefined],
    [`${P}:4.2`, undefined],
    [`${P}：42`, undefined],
    [P, undefined],
    [`${P}42`, undefined],
    [`快来看 ${P}:42`, undefined],
    [` ${P}:42`, undefined],
    ['[Tovira]我来邀请您:42', undefined],
    ['', undefined],
  ])('%j → %s', (text, id) => {
    expect(invitationId(text)).toBe(id)
  })
})

describe('clearInvitation', () => {
  it.each([
    [`${P}:42`, true, ''],
    ['别的文字', false, '别的文字'],
    [`${P}:abc`, false, `${P}:abc`],
    [undefined, false, undefined],
  ])('a clipboard holding %j: cleared %s, then holds %j', async (text, cleared, after) => {
    createHarness()
    const clipboard = installClipboard(text)
    expect(await clearInvitation()).toBe(cleared)
    expect(clipboard.text).toBe(after)
    expect(clipboard.writes).toEqual(cleared ? [''] : [])
  })

  // A failed read is treated like a clipboard without an invitation: the result is false and
  // nothing is written.
  it('leaves a clipboard that may not be read alone', async () => {
    createHarness()
    const clipboard = installClipboard(`${P}:42`)
    clipboard.unreadable = true
    expect(await clearInvitation()).toBe(false)
    expect(clipboard.writes).toEqual([])
  })
})

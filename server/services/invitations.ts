import QRCode from 'qrcode'
import type { FileStore } from '../storage.ts'

/** The text an invitation picture holds: the welfare home reads the inviter's ID from it. */
export const invitationText = (code: string): string => `[Tovira]我来邀请您ID:${code}`

/** Invitation QR pictures, drawn once per invitation code and kept in the 'qr' area. */
export class InvitationPictures {
  private readonly pending = new Map<string, Promise<void>>()

  constructor(private readonly files: FileStore) {}

  /** The file name of the code's picture, drawing it first if it is not there yet. */
  async ensure(code: string): Promise<string> {
    const name = `${code}.png`
    if (await this.files.stat('qr', name)) return name
    // Requests arriving together wait for one drawing; another process drawing the same picture
    // at the same time writes the same bytes, and each write lands whole.
    let job = this.pending.get(code)
    if (!job) {
      job = (async () => {
        const png = await QRCode.toBuffer(invitationText(code), { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
        await this.files.put('qr', name, png)
      })().finally(() => this.pending.delete(code))
      this.pending.set(code, job)
    }
    await job
    return name
  }
}

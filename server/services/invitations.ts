import fs from 'node:fs/promises'
import path from 'node:path'
import QRCode from 'qrcode'

/** The text an invitation picture holds: the welfare home reads the inviter's ID from it. */
export const invitationText = (code: string): string => `[Tovira]我来邀请您ID:${code}`

/** Invitation QR pictures, drawn once per invitation code and kept as files. */
export class InvitationPictures {
  readonly dir: string
  private readonly pending = new Map<string, Promise<void>>()

  constructor(filesDir: string) {
    this.dir = path.join(filesDir, 'qr')
  }

  /** The file name of the code's picture, drawing it first if it is not there yet. */
  async ensure(code: string): Promise<string> {
    const name = `${code}.png`
    const file = path.join(this.dir, name)
    try {
      await fs.access(file)
      return name
    } catch {
      // not drawn yet
    }
    // Requests arriving together wait for one drawing.
    let job = this.pending.get(code)
    if (!job) {
      job = (async () => {
        const png = await QRCode.toBuffer(invitationText(code), { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
        await fs.mkdir(this.dir, { recursive: true })
        const tmp = `${file}.${process.pid}.tmp`
        await fs.writeFile(tmp, png)
        await fs.rename(tmp, file)
      })().finally(() => this.pending.delete(code))
      this.pending.set(code, job)
    }
    await job
    return name
  }
}

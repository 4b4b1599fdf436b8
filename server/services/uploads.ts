import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { Refusal } from '../envelope.ts'
import { Urls } from '../urls.ts'
import { randomName } from './secrets.ts'
import type { Store } from './store.ts'

export const maxUploadBytes = 5 * 1024 * 1024

export const uploadTexts = {
  none: '请选择要上传的图片',
  type: '仅支持PNG、JPEG、GIF、WebP格式的图片',
  size: '图片不能超过5MB',
  notOwn: '图片无效，请重新上传',
} as const

type Kind = { ext: string; mime: string; sharp: string }

const kinds: Record<string, Kind> = {
  png: { ext: 'png', mime: 'image/png', sharp: 'png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg', sharp: 'jpeg' },
  gif: { ext: 'gif', mime: 'image/gif', sharp: 'gif' },
  webp: { ext: 'webp', mime: 'image/webp', sharp: 'webp' },
}

/** The picture type by its leading bytes, whatever name or type the client claimed. */
export function sniff(buf: Buffer): Kind | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return kinds.png
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return kinds.jpg
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return kinds.gif
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return kinds.webp
  return undefined
}

export const mimeByExt: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  webm: 'video/webm',
}

export class Uploads {
  readonly dir: string
  constructor(private readonly store: Store, filesDir: string) {
    this.dir = path.join(filesDir, 'uploads')
  }

  /** Stores a picture under a random name; returns its relative address. */
  async save(userId: number, buf: Buffer): Promise<string> {
    if (buf.length === 0) throw new Refusal(uploadTexts.none)
    if (buf.length > maxUploadBytes) throw new Refusal(uploadTexts.size)
    const kind = sniff(buf)
    if (!kind) throw new Refusal(uploadTexts.type)
    // The header alone can be forged: the picture must also decode as what it claims to be.
    const meta = await sharp(buf, { limitInputPixels: 50_000_000 }).metadata().catch(() => undefined)
    if (!meta || meta.format !== kind.sharp || !meta.width || !meta.height) throw new Refusal(uploadTexts.type)
    const name = `${randomName()}.${kind.ext}`
    await fs.mkdir(this.dir, { recursive: true })
    await fs.writeFile(path.join(this.dir, name), buf, { flag: 'wx' })
    await this.store.db.insertInto('uploads').values({ user_id: userId, name, mime: kind.mime, size: buf.length, created_at: this.store.clock.now() }).execute()
    return `/files/uploads/${name}`
  }

  /** The relative address of a picture this user uploaded; anything else is refused. */
  async ownPath(userId: number, address: string): Promise<string> {
    const p = new Urls('').own(address)
    const m = p ? /^\/files\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(p) : null
    if (!m) throw new Refusal(uploadTexts.notOwn)
    const row = await this.store.db.selectFrom('uploads').select('id').where('name', '=', m[1]).where('user_id', '=', userId).executeTakeFirst()
    if (!row) throw new Refusal(uploadTexts.notOwn)
    return p as string
  }
}

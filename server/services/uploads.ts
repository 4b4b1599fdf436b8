import crypto from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import sharp from 'sharp'
import type { DB } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'
import type { Area, FileStore } from '../storage.ts'
import { Urls } from '../urls.ts'
import { pictureWork } from '../picture-work.ts'
import { randomName } from './secrets.ts'
import { lockUser, type ShopData } from './shop-data.ts'

export const maxUploadBytes = 5 * 1024 * 1024
/** Pictures with more pixels than this (all frames together) are refused: they cost too much to decode. */
export const maxInputPixels = 40_000_000
/** Pictures are stored at most this many pixels wide and high; larger ones are shrunk. */
export const maxStoredSide = 4096

export const uploadTexts = {
  none: '请选择要上传的图片',
  type: '仅支持PNG、JPEG、GIF、WebP格式的图片',
  size: '图片不能超过5MB',
  pixels: '图片尺寸过大，请选择4000万像素以内的图片',
  notOwn: '图片无效，请重新上传',
  quota: '您上传的图片已达存储上限，请稍后再试',
  tooFast: '上传过于频繁，请稍后再试',
} as const

export interface UploadPolicy {
  /** bytes of pictures one user may keep */
  quotaBytes: number
  /** pictures one user may upload in an hour */
  perHour: number
  /** a picture that nothing refers to is removed once it is this old */
  graceMs: number
  /** how often such pictures are looked for (besides at start) */
  sweepEveryMs: number
}

export const defaultUploadPolicy: UploadPolicy = {
  quotaBytes: 100 * 1024 * 1024,
  perHour: 60,
  graceMs: 24 * 3600_000,
  sweepEveryMs: 3600_000,
}

type Kind = { ext: string; mime: string; sharp: 'png' | 'jpeg' | 'gif' | 'webp' }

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
  avif: 'image/avif',
  webm: 'video/webm',
  mp4: 'video/mp4',
}

/** Goods videos staff upload are at most this big. */
export const maxVideoBytes = 50 * 1024 * 1024

export const videoTexts = {
  none: '请选择要上传的视频',
  type: '仅支持MP4、WebM格式的视频',
  size: '视频不能超过50MB',
} as const

/** The video type by its leading bytes: an MP4 (ISO media) box or a WebM (EBML) header. */
export function sniffVideo(buf: Buffer): 'mp4' | 'webm' | undefined {
  if (buf.length >= 12 && buf.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = buf.subarray(8, 12).toString('latin1')
    // QuickTime and HEIF share the box layout but are not what players of the shop expect
    return /^(isom|iso[2-9]|mp41|mp42|avc1|dash|M4V |mmp4)$/.test(brand) ? 'mp4' : undefined
  }
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) {
    // the EBML header names its document type near the start
    return buf.subarray(0, 64).includes(Buffer.from('webm', 'latin1')) ? 'webm' : undefined
  }
  return undefined
}

/**
 * The picture drawn anew from its pixels, in its own format: nothing of the file survives but the
 * image itself (no EXIF, no location, nothing appended after the image data).
 */
async function redraw(buf: Buffer, kind: Kind): Promise<Buffer> {
  const meta = await sharp(buf, { limitInputPixels: false }).metadata().catch(() => undefined)
  if (!meta || meta.format !== kind.sharp || !meta.width || !meta.height) throw new Refusal(uploadTexts.type)
  // A small file can declare a huge picture: the size is judged before anything is decoded.
  const frames = Math.max(1, meta.pages ?? 1)
  if (meta.width * meta.height * frames > maxInputPixels) throw new Refusal(uploadTexts.pixels)
  const animated = frames > 1 && (kind.sharp === 'gif' || kind.sharp === 'webp')
  let img = sharp(buf, { animated, limitInputPixels: maxInputPixels })
  // Turned upright by its EXIF orientation, since the orientation goes with the rest of the metadata.
  if (!animated) img = img.rotate()
  if (Math.max(meta.width, meta.height) > maxStoredSide) img = img.resize({ width: maxStoredSide, height: maxStoredSide, fit: 'inside' })
  switch (kind.sharp) {
    case 'jpeg':
      img = img.jpeg({ quality: 85 })
      break
    case 'png':
      img = img.png()
      break
    case 'webp':
      img = img.webp({ quality: 85 })
      break
    case 'gif':
      img = img.gif()
      break
  }
  try {
    return await img.toBuffer()
  } catch {
    throw new Refusal(uploadTexts.type)
  }
}

const pictureName = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/
const namesIn = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g

/** Where a stored path points, without any query; undefined when it is not one of our pictures. */
function storedPicture(address: string): { area: 'uploads' | 'private'; name: string } | undefined {
  const p = new Urls('').own(address)?.split(/[?#]/)[0]
  const m = p ? /^\/files\/(uploads|private)\/([^/]+)$/.exec(p) : null
  if (!m || !pictureName.test(m[2])) return undefined
  return { area: m[1] as 'uploads' | 'private', name: m[2] }
}

/** How long a signed address of a private picture stays good. */
const privateLinkSeconds = 15 * 60
const sweepBatch = 500
/**
 * Uploads one user may have in progress at once in one process; more are refused before their
 * bodies are read. It guards this process's memory and decoding, so it is counted per process;
 * the rate and the quota, which must hold for the whole shop, are counted in the database.
 */
const maxInFlight = 4

/**
 * Users' pictures: redrawn on arrival, within a quota and a rate, public under a random name or
 * private behind a signed, short-lived address; pictures nothing refers to are removed after a
 * grace period.
 */
export class Uploads {
  readonly policy: UploadPolicy
  private readonly inFlight = new Map<number, number>()
  // Only spares this process a second sweep alongside its own; sweeps of other processes are safe to overlap.
  private sweeping: Promise<number> | undefined

  constructor(
    private readonly store: ShopData,
    private readonly files: FileStore,
    private readonly linkKey: Buffer,
    policy: Partial<UploadPolicy> = {},
  ) {
    this.policy = { ...defaultUploadPolicy, ...policy }
  }

  private now(): number {
    return this.store.clock.now()
  }

  /**
   * Takes one upload from a user: refused before its body is read when the user is over the rate
   * or the quota, or has too many uploads going at once. Returns the picture's relative address.
   */
  async receive(userId: number, read: () => Promise<Buffer>): Promise<string> {
    const going = this.inFlight.get(userId) ?? 0
    if (going >= maxInFlight) throw new Refusal(uploadTexts.tooFast)
    this.inFlight.set(userId, going + 1)
    try {
      await this.allowance(this.store.db, userId, 0)
      return await this.save(userId, await read())
    } finally {
      const left = (this.inFlight.get(userId) ?? 1) - 1
      if (left > 0) this.inFlight.set(userId, left)
      else this.inFlight.delete(userId)
    }
  }

  /** Refuses when one more picture of `bytes` would pass the user's rate or quota. */
  private async allowance(db: DB, userId: number, bytes: number): Promise<void> {
    const since = this.now() - 3600_000
    const r = await db
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
        eb.fn.countAll<number>().filterWhere('created_at', '>', since).as('recent'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(r.recent) >= this.policy.perHour) throw new Refusal(uploadTexts.tooFast)
    if (Number(r.bytes) + bytes > this.policy.quotaBytes) throw new Refusal(uploadTexts.quota)
  }

  /** The picture checked and drawn anew, with the name it is to be stored under. */
  private async redrawn(buf: Buffer): Promise<{ out: Buffer; name: string; kind: Kind }> {
    if (buf.length === 0) throw new Refusal(uploadTexts.none)
    if (buf.length > maxUploadBytes) throw new Refusal(uploadTexts.size)
    const kind = sniff(buf)
    if (!kind) throw new Refusal(uploadTexts.type)
    const out = await pictureWork.run(() => redraw(buf, kind))
    return { out, name: `${randomName()}.${kind.ext}`, kind }
  }

  /**
   * A goods picture from the shop's staff: checked and redrawn as users' pictures are, within the
   * same size, but outside any user's quota. Kept apart from users' uploads (which are swept when
   * nothing of theirs refers to them); returns its relative address.
   */
  async shopPicture(buf: Buffer): Promise<string> {
    const { out, name } = await this.redrawn(buf)
    await this.files.put('goods', name, out)
    return `/files/goods/${name}`
  }

  /** A goods video from the shop's staff, MP4 or WebM by its content; returns its relative address. */
  async shopVideo(buf: Buffer): Promise<string> {
    if (buf.length === 0) throw new Refusal(videoTexts.none)
    if (buf.length > maxVideoBytes) throw new Refusal(videoTexts.size)
    const ext = sniffVideo(buf)
    if (!ext) throw new Refusal(videoTexts.type)
    const name = `${randomName()}.${ext}`
    await this.files.put('goods', name, buf)
    return `/files/goods/${name}`
  }

  /** Stores a picture under a random name; returns its relative address. */
  async save(userId: number, buf: Buffer): Promise<string> {
    const { out, name, kind } = await this.redrawn(buf)
    // Stored before its row, so that no row ever names a missing file; a file left without a row
    // (a crash between the two) is removed at a later start.
    await this.files.put('uploads', name, out)
    try {
      // Checked again with the write, so that uploads racing each other cannot all pass the limits.
      await this.store.inTransaction(async (tx) => {
        // lines up the user's uploads in every process: two counts read side by side would both pass
        await lockUser(tx, userId)
        await this.allowance(tx, userId, out.length)
        await tx.insertInto('uploads').values({ user_id: userId, name, mime: kind.mime, size: out.length, created_at: this.now() }).execute()
      })
    } catch (e) {
      await this.files.remove('uploads', name)
      throw e
    }
    return `/files/uploads/${name}`
  }

  /**
   * The relative address of a public picture this user uploaded, claimed for a record about to
   * refer to it; anything else is refused.
   */
  async ownPath(userId: number, address: string): Promise<string> {
    const p = storedPicture(address)
    if (!p || p.area !== 'uploads') throw new Refusal(uploadTexts.notOwn)
    await this.claim(this.store.db, userId, p.name, 0)
    return `/files/uploads/${p.name}`
  }

  // Claiming marks the picture in use; a sweep that got to it first leaves nothing to claim.
  private async claim(db: DB, userId: number, name: string, isPrivate: number): Promise<void> {
    const r = await db
      .updateTable('uploads')
      .set({ used_at: this.now() })
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .where('is_private', '=', isPrivate)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal(uploadTexts.notOwn)
  }

  /**
   * A picture for the eyes of few (an identity-card photo, a transfer proof, a help application's
   * picture): one of the user's own pictures, moved out of public reach (or already private, as a
   * record shows it). Returns its private relative address, shown only as a signed one.
   */
  async privatePicture(userId: number, address: string): Promise<string> {
    const p = storedPicture(address)
    if (!p) throw new Refusal(uploadTexts.notOwn)
    const row = await this.store.db.selectFrom('uploads').select('is_private').where('name', '=', p.name).where('user_id', '=', userId).executeTakeFirst()
    if (!row || (row.is_private === 0 && p.area !== 'uploads')) throw new Refusal(uploadTexts.notOwn)
    if (row.is_private === 0) {
      await this.moveToPrivate(p.name)
      await this.store.db.updateTable('uploads').set({ is_private: 1 }).where('name', '=', p.name).where('user_id', '=', userId).execute()
    }
    await this.claim(this.store.db, userId, p.name, 1)
    return `/files/private/${p.name}`
  }

  private async moveToPrivate(name: string): Promise<void> {
    // A request racing this one (in any process) may have moved it already: that is as good.
    if (!(await this.files.move('uploads', 'private', name))) throw new Refusal(uploadTexts.notOwn)
  }

  private signature(name: string, ownerId: number, exp: string): string {
    return crypto.createHmac('sha256', this.linkKey).update(`${name}\n${ownerId}\n${exp}`).digest('hex')
  }

  /** A stored address as its owner is shown it: a private picture gets a signed, short-lived address. */
  shown(stored: string, ownerId: number): string {
    const p = stored.startsWith('/files/private/') ? storedPicture(stored) : undefined
    if (!p) return stored
    const exp = String(Math.floor(this.now() / 1000) + privateLinkSeconds)
    return `/files/private/${p.name}?exp=${exp}&sig=${this.signature(p.name, ownerId, exp)}`
  }

  /** Whether a signed address of a private picture is genuine and still good. */
  async signedFor(name: string, exp: unknown, sig: unknown): Promise<boolean> {
    if (!pictureName.test(name) || typeof exp !== 'string' || typeof sig !== 'string') return false
    if (!/^[0-9]{1,12}$/.test(exp) || !/^[0-9a-f]{64}$/.test(sig) || Number(exp) * 1000 <= this.now()) return false
    const row = await this.store.db.selectFrom('uploads').select('user_id').where('name', '=', name).where('is_private', '=', 1).executeTakeFirst()
    if (!row) return false
    return crypto.timingSafeEqual(Buffer.from(sig, 'hex'), Buffer.from(this.signature(name, row.user_id, exp), 'hex'))
  }

  /** Every picture name that a record refers to. */
  private async referenced(db: DB): Promise<Set<string>> {
    const texts: string[] = []
    const users = await db
      .selectFrom('users')
      .select(['headimg', 'front_img', 'verso_img'])
      .where((eb) => eb.or([eb('headimg', '!=', ''), eb('front_img', '!=', ''), eb('verso_img', '!=', '')]))
      .execute()
    for (const u of users) texts.push(u.headimg, u.front_img, u.verso_img)
    for (const m of await db.selectFrom('welfare_missions').select('certificate').where('certificate', '!=', '').execute()) texts.push(m.certificate)
    for (const h of await db.selectFrom('help_applications').select('images').where('images', '!=', '[]').execute()) texts.push(h.images)
    const names = new Set<string>()
    for (const t of texts) for (const n of t.match(namesIn) ?? []) names.add(n)
    return names
  }

  /** Removes the pictures that nothing refers to and that have not been in use for the grace period. */
  sweep(): Promise<number> {
    this.sweeping ??= this.sweepNow().finally(() => {
      this.sweeping = undefined
    })
    return this.sweeping
  }

  private async sweepNow(): Promise<number> {
    const now = this.now()
    const cutoff = now - this.policy.graceMs
    let removed = 0
    for (;;) {
      // Deciding and deleting in one unit: a record that claims a picture meanwhile either comes
      // first (and the picture is in use) or finds it gone (and is refused).
      const { gone, full } = await this.store.inTransaction(async (tx) => {
        const unused = (eb: ExpressionBuilder<Database, 'uploads'>) =>
          eb.and([eb('created_at', '<', cutoff), eb.or([eb('used_at', 'is', null), eb('used_at', '<', cutoff)])])
        const old = await tx.selectFrom('uploads').select(['id', 'name']).where(unused).orderBy('id').limit(sweepBatch).execute()
        if (old.length === 0) return { gone: [], full: false }
        const inUse = await this.referenced(tx)
        const kept = old.filter((u) => inUse.has(u.name)).map((u) => u.id)
        const doomed = old.filter((u) => !inUse.has(u.name)).map((u) => u.id)
        // Pictures found in use are looked at again only after another grace period.
        if (kept.length) await tx.updateTable('uploads').set({ used_at: now }).where('id', 'in', kept).execute()
        // The condition is asked again as each row is deleted: a claim committed since the rows were
        // read (by another process, say, whose record the reading above could not yet see) keeps its
        // picture. Only the rows this sweep deleted are its to unlink; a sweep running alongside
        // finds them gone.
        const gone = doomed.length
          ? await tx.deleteFrom('uploads').where('id', 'in', doomed).where(unused).returning('name').execute()
          : []
        return { gone, full: old.length === sweepBatch }
      })
      for (const u of gone) await this.unlink(u.name)
      removed += gone.length
      if (!full) return removed
    }
  }

  private async unlink(name: string): Promise<void> {
    await this.files.remove('uploads', name)
    await this.files.remove('private', name)
  }

  /**
   * At start: identity photos kept under public addresses by earlier versions are made private,
   * files that no upload row knows (left by a crash) are removed once old enough, and the sweep runs.
   */
  async tidy(): Promise<number> {
    const legacy = await this.store.db
      .selectFrom('users')
      .select(['id', 'front_img', 'verso_img'])
      .where((eb) => eb.or([eb('front_img', 'like', '/files/uploads/%'), eb('verso_img', 'like', '/files/uploads/%')]))
      .execute()
    for (const u of legacy) {
      const set: { front_img?: string; verso_img?: string } = {}
      for (const side of ['front_img', 'verso_img'] as const) {
        if (!u[side].startsWith('/files/uploads/')) continue
        // A photo that cannot be moved (its file lost) keeps its address rather than vanishing from the record.
        set[side] = await this.privatePicture(u.id, u[side]).catch(() => u[side])
      }
      await this.store.db.updateTable('users').set(set).where('id', '=', u.id).execute()
    }
    await this.privateWelfarePictures()
    await this.removeStrays('uploads')
    await this.removeStrays('private')
    return this.sweep()
  }

  /** Transfer proofs and help pictures kept under public addresses by earlier versions. */
  private async privateWelfarePictures(): Promise<void> {
    const db = this.store.db
    const publicPath = '/files/uploads/%'
    for (const m of await db.selectFrom('welfare_missions').select(['id', 'payer_id', 'certificate']).where('certificate', 'like', publicPath).execute()) {
      const certificate = await this.privatePicture(m.payer_id, m.certificate).catch(() => m.certificate)
      await db.updateTable('welfare_missions').set({ certificate }).where('id', '=', m.id).execute()
    }
    for (const h of await db.selectFrom('help_applications').select(['id', 'user_id', 'images']).where('images', 'like', `%${publicPath}`).execute()) {
      let images: unknown
      try {
        images = JSON.parse(h.images)
      } catch {
        continue
      }
      if (!Array.isArray(images)) continue
      const moved = []
      for (const i of images) moved.push(typeof i === 'string' ? await this.privatePicture(h.user_id, i).catch(() => i) : i)
      await db.updateTable('help_applications').set({ images: JSON.stringify(moved) }).where('id', '=', h.id).execute()
    }
  }

  // The file's age spares an upload whose row another process is about to write.
  private async removeStrays(area: Area): Promise<void> {
    const files = (await this.files.list(area)).filter((f) => pictureName.test(f))
    const cutoff = this.now() - this.policy.graceMs
    for (let i = 0; i < files.length; i += sweepBatch) {
      const chunk = files.slice(i, i + sweepBatch)
      const known = new Set((await this.store.db.selectFrom('uploads').select('name').where('name', 'in', chunk).execute()).map((r) => r.name))
      for (const f of chunk) {
        if (known.has(f)) continue
        const info = await this.files.stat(area, f)
        if (info && info.modifiedMs < cutoff) await this.files.remove(area, f)
      }
    }
  }
}

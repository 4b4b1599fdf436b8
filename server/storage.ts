import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'

/** The kinds of stored files; each is served under /files/<area>/<name>. */
export type Area = 'uploads' | 'private' | 'qr' | 'demo' | 'welfare' | 'goods'

export interface FileInfo {
  size: number
  /** when the file was written, in ms since the epoch */
  modifiedMs: number
}

/** Bytes start..end of a file, both included. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * Where the server keeps its files. A file is written whole and never changed afterwards (names
 * are random or stand for fixed content), so a reader finds it complete or not at all, and two
 * writers of one name write the same thing.
 */
export interface FileStore {
  /** Stores the file, replacing any of that name; no reader ever sees part of it. */
  put(area: Area, name: string, data: Buffer): Promise<void>
  /** The file's bytes (or a range of them); undefined when there is no such file. */
  stream(area: Area, name: string, range?: ByteRange): Promise<Readable | undefined>
  /** undefined when there is no such file */
  stat(area: Area, name: string): Promise<FileInfo | undefined>
  /**
   * Moves a file to another area. True when it is there afterwards, moved by this call or by a
   * racing one; false when it is in neither.
   */
  move(from: Area, to: Area, name: string): Promise<boolean>
  /** Removes the file if it is there. */
  remove(area: Area, name: string): Promise<void>
  /** The names of the finished files in an area. */
  list(area: Area): Promise<string[]>
}

const validName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
const tempName = /^\.[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.[0-9a-f]{16}\.tmp$/
/** A temporary file lives for the time of one write; one this old was left by a process that died. */
const leftoverAgeMs = 3600_000

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT'

/**
 * Files in a local folder, one subfolder per area: the layout the addresses name. The folder may
 * be shared by several processes and machines: a file is written under a temporary name of its
 * writer's own and renamed into place, which is atomic on one file system (NFS included).
 */
export class LocalFiles implements FileStore {
  constructor(readonly root: string) {}

  private file(area: Area, name: string): string {
    // Names come from addresses; nothing may reach outside its area's folder.
    if (!validName.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
    return path.join(this.root, area, name)
  }

  async put(area: Area, name: string, data: Buffer): Promise<void> {
    const file = this.file(area, name)
    await fs.mkdir(path.dirname(file), { recursive: true })
    // Random rather than the process id: processes on different machines may share an id.
    const tmp = path.join(path.dirname(file), `.${name}.${crypto.randomBytes(8).toString('hex')}.tmp`)
    try {
      const fh = await fs.open(tmp, 'wx')
      try {
        await fh.writeFile(data)
        // On disk before the name points at it, so a crash leaves the old state or the whole file.
        await fh.sync()
      } finally {
        await fh.close()
      }
      await fs.rename(tmp, file)
    } catch (e) {
      await fs.rm(tmp, { force: true })
      throw e
    }
  }

  async stream(area: Area, name: string, range?: ByteRange): Promise<Readable | undefined> {
    const file = this.file(area, name)
    let fh
    try {
      fh = await fs.open(file, 'r')
    } catch (e) {
      if (missing(e)) return undefined
      throw e
    }
    // The open handle keeps reading the same file even if it is removed meanwhile.
    return fh.createReadStream(range ? { start: range.start, end: range.end } : {})
  }

  async stat(area: Area, name: string): Promise<FileInfo | undefined> {
    try {
      const st = await fs.stat(this.file(area, name))
      return st.isFile() ? { size: st.size, modifiedMs: st.mtimeMs } : undefined
    } catch (e) {
      if (missing(e)) return undefined
      throw e
    }
  }

  async move(from: Area, to: Area, name: string): Promise<boolean> {
    const target = this.file(to, name)
    await fs.mkdir(path.dirname(target), { recursive: true })
    try {
      await fs.rename(this.file(from, name), target)
      return true
    } catch (e) {
      if (!missing(e)) throw e
      return (await this.stat(to, name)) !== undefined
    }
  }

  async remove(area: Area, name: string): Promise<void> {
    await fs.rm(this.file(area, name), { force: true })
  }

  async list(area: Area): Promise<string[]> {
    const dir = path.join(this.root, area)
    let entries: string[]
    try {
      entries = await fs.readdir(dir)
    } catch (e) {
      if (missing(e)) return []
      throw e
    }
    const now = Date.now()
    for (const e of entries) {
      if (!tempName.test(e)) continue
      // Writes in progress elsewhere are young; only the leftovers of a crash are taken away.
      const st = await fs.stat(path.join(dir, e)).catch(() => undefined)
      if (st && now - st.mtimeMs > leftoverAgeMs) await fs.rm(path.join(dir, e), { force: true })
    }
    return entries.filter((e) => validName.test(e))
  }
}

/** The files of the shop whose data folder this is: today's files/ folder in it. */
export const filesIn = (dataDir: string): FileStore => new LocalFiles(path.join(dataDir, 'files'))

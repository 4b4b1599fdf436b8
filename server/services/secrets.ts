import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const readKey = (file: string): Buffer | undefined => {
  try {
    const k = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    return k.length === 32 ? k : undefined
  } catch {
    return undefined
  }
}

/**
 * A random 32-byte key kept in a file, made on first use. Every process on the folder must hold
 * the same key, so of several that start together and find none, the first to put its key in
 * place wins and the others read that one.
 */
export function keyFile(file: string): Buffer {
  const found = readKey(file)
  if (found) return found
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const key = crypto.randomBytes(32)
  // Written whole beside the key's place, then linked in: a link never replaces a file, and
  // nobody reads a key half written.
  const draft = `${file}.${crypto.randomBytes(8).toString('hex')}`
  fs.writeFileSync(draft, key.toString('hex'), { mode: 0o600 })
  try {
    fs.linkSync(draft, file)
    return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(draft, { force: true })
  }
  // Another process was first; an unreadable key left from before is replaced, as it always was.
  const theirs = readKey(file)
  if (theirs) return theirs
  fs.writeFileSync(file, key.toString('hex'), { mode: 0o600 })
  return key
}

/** A per-installation key, kept in the data folder, for keyed hashes of short secrets (SMS codes). */
export const loadServerKey = (dataDir: string): Buffer => keyFile(path.join(dataDir, 'server.key'))

export const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex')

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export const newToken = (): string => crypto.randomBytes(32).toString('base64url')
export const randomName = (): string => crypto.randomBytes(16).toString('hex')

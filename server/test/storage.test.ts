/*
 * Checks LocalFiles against a real directory, made afresh before each test and deleted after it,
 * so the tests share no files. The first test sets a polling reader against competing writers, two
 * of them child processes, and accepts a missing file or one writer's complete file, never a
 * mixture. The others cover layout and byte ranges, refused names, moves, and the clearing of
 * leftover temporary files. Several assertions read the directory directly, because LocalFiles
 * itself does not list temporary files.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LocalFiles } from '../storage.ts'

/**
 * The child processes run from here, two levels above this folder, so that their
 * './server/storage.ts' import resolves.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

let root: string
let files: LocalFiles
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-files-'))
  files = new LocalFiles(root)
})
afterEach(() => fs.rm(root, { recursive: true, force: true }))

const bytesOf = async (s: Readable | undefined): Promise<Buffer | undefined> => {
  if (!s) return undefined
  const parts: Buffer[] = []
  for await (const p of s) parts.push(p as Buffer)
  return Buffer.concat(parts)
}

/** Several megabytes of one byte value: a torn file shows as a short or mixed one. */
const filled = (value: number) => Buffer.alloc(3 * 1024 * 1024 + 17, value)

/** What a reader finds: nothing yet, or one writer's file whole. */
const expectWholeOrNone = (got: Buffer | undefined, values: number[]) => {
  // A missing file passes, so the caller has to count real reads separately.
  if (!got) return
  expect(got.length).toBe(filled(0).length)
  expect(values).toContain(got[0])
  // Length and first byte alone would miss a file that starts with 1s and ends with 2s at the full
  // size.
  expect(got.every((b) => b === got[0])).toBe(true)
}

/** A separate Node process writing `value` under one name `times` times. */
function writer(value: number, times: number): Promise<void> {
  // The root is quoted as JSON to form a valid string literal whatever characters the path holds.
  // It is read at call time, after beforeEach has set it.
  const code = `
    import { LocalFiles } from './server/storage.ts'
    const files = new LocalFiles(${JSON.stringify(root)})
    const data = Buffer.alloc(${filled(0).length}, ${value})
    for (let i = 0; i < ${times}; i++) await files.put('demo', 'shared.jpg', data)
  `
  // Module input type lets the inline code use import and top-level await. Only stderr is piped,
  // to explain a nonzero exit.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')))
  return new Promise((resolve, reject) =>
    child.once('exit', (status) => (status === 0 ? resolve() : reject(new Error(`writer ${value} exited with ${status}: ${err}`)))))
}

describe('local files', () => {
  it('never show a reader part of a file, while writers in this process and in two others write the same name', async () => {
    const values = [1, 2, 3, 4]
    let writing = true
    const reads: Promise<number> = (async () => {
      let seen = 0
      while (writing) {
        const got = await bytesOf(await files.stream('demo', 'shared.jpg'))
        expectWholeOrNone(got, values)
        const info = await files.stat('demo', 'shared.jpg')
        if (info) expect(info.size).toBe(filled(0).length)
        if (got) seen++
      }
      return seen
    })()
    // awaited below; a failure meanwhile must not count as unhandled
    reads.catch(() => {})
    // Four writers put the file six times each, 24 writes in all, while the loop above keeps
    // reading.
    try {
      await Promise.all([
        writer(1, 6),
        writer(2, 6),
        // two writers of one name in one process, as two requests for one picture could be
        ...[3, 4].map(async (v) => {
          for (let i = 0; i < 6; i++) await files.put('demo', 'shared.jpg', filled(v))
        }),
      ])
    } finally {
      // Set even when a writer fails, since otherwise the reader would loop on after the test had
      // ended.
      writing = false
    }
    // Awaiting here brings out any assertion that failed inside the reader. The count must be
    // above zero, or the loop might have met nothing but a missing file.
    expect(await reads).toBeGreaterThan(0)
    expectWholeOrNone(await bytesOf(await files.stream('demo', 'shared.jpg')), values)
    // nothing of the writes is left beside the file
    expect(await fs.readdir(path.join(root, 'demo'))).toEqual(['shared.jpg'])
  }, 60_000)

  it('keep the layout the addresses name, and give a range of the bytes', async () => {
    const data = Buffer.from('0123456789abcdef')
    await files.put('uploads', 'a.png', data)
    expect(await fs.readFile(path.join(root, 'uploads', 'a.png'))).toEqual(data)
    expect(await files.stat('uploads', 'a.png')).toMatchObject({ size: 16 })
    // Both ends of the range are included: 3 to 6 gives four bytes.
    expect((await bytesOf(await files.stream('uploads', 'a.png', { start: 3, end: 6 })))?.toString()).toBe('3456')
    expect(await files.stat('private', 'a.png')).toBeUndefined()
    expect(await files.stream('uploads', 'b.png')).toBeUndefined()
    await files.remove('uploads', 'a.png')
    // Removing a name that is already gone must resolve, not reject.
    await files.remove('uploads', 'a.png')
    expect(await files.stat('uploads', 'a.png')).toBeUndefined()
  })

  // The last two names hold a single backslash and a NUL byte. Each method must return a rejected
  // promise; a synchronous throw would fail the test too.
  it.each(['../server.key', 'a/b.png', '.hidden', '..', '', 'x\\y.png', 'a\0.png'])('refuse the name %j', async (name) => {
    await expect(files.put('uploads', name, Buffer.from('x'))).rejects.toThrow(/not a stored file name/)
    await expect(files.stat('uploads', name)).rejects.toThrow(/not a stored file name/)
    await expect(files.remove('uploads', name)).rejects.toThrow(/not a stored file name/)
  })

  it('move a file once, count a racing move as done, and tell when there was nothing to move', async () => {
    await files.put('uploads', 'id.jpg', Buffer.from('photo'))
    // Both moves start before either is awaited, and both must report true. A name present in
    // neither folder gives false below.
    expect(await Promise.all([files.move('uploads', 'private', 'id.jpg'), files.move('uploads', 'private', 'id.jpg')])).toEqual([true, true])
    expect(await files.stat('uploads', 'id.jpg')).toBeUndefined()
    expect((await bytesOf(await files.stream('private', 'id.jpg')))?.toString()).toBe('photo')
    expect(await files.move('uploads', 'private', 'none.jpg')).toBe(false)
  })

  it('list finished files only, and take away what a dead writer left, but not a write in progress', async () => {
    // The folder does not exist yet, which counts as empty.
    expect(await files.list('uploads')).toEqual([])
    await files.put('uploads', 'kept.png', Buffer.from('k'))
    const dir = path.join(root, 'uploads')
    const [dead, live] = ['.kept.png.00112233445566aa.tmp', '.other.png.00112233445566bb.tmp']
    await fs.writeFile(path.join(dir, dead), 'half')
    await fs.writeFile(path.join(dir, live), 'half')
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    // Age is what separates the two leftovers: the names have the same shape, but this one is
    // backdated two hours while the other keeps its present time.
    await fs.utimes(path.join(dir, dead), twoHoursAgo, twoHoursAgo)
    // Listing also does the clearing, so the directory must be read after this call.
    expect(await files.list('uploads')).toEqual(['kept.png'])
    expect((await fs.readdir(dir)).sort()).toEqual([live, 'kept.png'].sort())
  })
})

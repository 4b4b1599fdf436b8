import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { Refusal } from '../envelope.ts'
import type { Services } from '../services/index.ts'
import { maxUploadBytes, mimeByExt, uploadTexts } from '../services/uploads.ts'
import { serverWide } from '../plugin.ts'
import type { Area, ByteRange, FileInfo, FileStore } from '../storage.ts'

/** The one file of a multipart request, at most `maxBytes` (and one byte more, to tell it is over). */
export async function readUpload(req: FastifyRequest, maxBytes: number, texts: { none: string; size: string }): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal(texts.none)
  let file
  try {
    // one byte past the limit is read: a file over it is then known by its length, even when the
    // parser's own limit error comes too late (seen under load)
    file = await req.file({ limits: { fileSize: maxBytes + 1, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })
  } catch {
    throw new Refusal(texts.none)
  }
  if (!file) throw new Refusal(texts.none)
  try {
    return await file.toBuffer()
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(texts.size)
    throw new Refusal(texts.none)
  }
}

const readFile = (req: FastifyRequest): Promise<Buffer> => readUpload(req, maxUploadBytes, uploadTexts)

/** Picture uploads: the reply carries the address in both `info.url` and `data.url`, and a `msg`. */
export async function uploadRoutes(api: FastifyInstance): Promise<void> {
  api.operation(operations.shop.upload, { session: 'required' }, async (c, s) => {
    const url = c.urls.abs(await c.services.uploads.receive(s.userId, () => readFile(c.req)))
    return { code: 1, info: { url }, msg: '上传成功', data: { url } }
  })
}

const notFound = (reply: FastifyReply): FastifyReply => {
  reply.callNotFound()
  return reply
}

/** How a stored file may be kept: by anyone for a day, or by no one. */
export type Keeping = 'public' | 'private'

const etagOf = (info: FileInfo) => `W/"${info.size.toString(16)}-${Math.floor(info.modifiedMs).toString(16)}"`

/** Whether the client's copy, as its validators describe it, is the stored file. */
function unchanged(req: FastifyRequest, etag: string, info: FileInfo): boolean {
  const match = req.headers['if-none-match']
  if (match !== undefined) return match.trim() === '*' || match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag.slice(2))
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  // HTTP dates have whole seconds
  return Number.isFinite(since) && Math.floor(info.modifiedMs / 1000) * 1000 <= since
}

/**
 * The bytes a Range header asks for: one range (what players ask for), else the whole file;
 * null when the range lies outside the file.
 */
function rangeOf(header: string | undefined, size: number): ByteRange | undefined | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const last = Number(m[2])
    return last === 0 || size === 0 ? null : { start: Math.max(0, size - last), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  return start >= size || end < start ? null : { start, end }
}

/**
 * Sends a stored file, answering 304 to a client whose copy is current and 206 to a range; a
 * private file carries no validators and may be kept by no cache. A file that cannot be read is
 * answered as a failure that no cache keeps, without the file's validators.
 */
export async function sendStored(req: FastifyRequest, reply: FastifyReply, files: FileStore, area: Area, name: string, keeping: Keeping): Promise<FastifyReply> {
  let found: { info: FileInfo; etag: string; range: ByteRange | undefined; body: Readable | undefined }
  try {
    const info = await files.stat(area, name)
    if (!info) return notFound(reply)
    const etag = etagOf(info)
    if (keeping === 'public' && unchanged(req, etag, info)) return describe(reply, name, keeping, etag, info).code(304).send()
    const ifRange = req.headers['if-range']
    // A range of another version of the file would splice two files together: the whole file instead.
    const range = ifRange !== undefined && ifRange !== etag ? undefined : rangeOf(req.headers.range, info.size)
    if (range === null) return describe(reply, name, keeping, etag, info).code(416).header('Content-Range', `bytes */${info.size}`).send()
    found = { info, etag, range, body: await files.stream(area, name, range) }
  } catch (err) {
    req.log.error({ err }, 'stored file not read')
    return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '1').type('text/plain; charset=utf-8').send('Service Unavailable')
  }
  const { info, etag, range, body } = found
  // removed since it was looked at
  if (!body) return notFound(reply)
  describe(reply, name, keeping, etag, info)
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
  return reply.header('Content-Length', range ? range.end - range.start + 1 : info.size).send(body)
}

/** The headers of a stored file's answers: its type, and how caches may keep it. */
function describe(reply: FastifyReply, name: string, keeping: Keeping, etag: string, info: FileInfo): FastifyReply {
  reply
    .header('Content-Type', mimeByExt[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'")
    .header('Accept-Ranges', 'bytes')
  if (keeping === 'public') reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag).header('Last-Modified', new Date(info.modifiedMs).toUTCString())
  else reply.header('Cache-Control', 'private, no-store').header('Referrer-Policy', 'no-referrer')
  return reply
}

const fileName = /^[a-z0-9][a-z0-9-]{0,80}\.(png|jpg|gif|webp|webm)$/
const shopFileName = /^[0-9a-f]{32}\.(png|jpg|gif|webp|webm|mp4)$/

/** Serves uploaded files and invitation QR pictures; keeps the uploads tidy. */
export const fileServing = serverWide('file-serving', async (app, { services }: { services: Services }) => {
  const uploads = services.uploads
  // Pictures nothing refers to go at start and then on a timer; the clock decides their age.
  app.addHook('onReady', async () => {
    await uploads.tidy()
  })
  const timer = setInterval(() => {
    uploads.sweep().catch((err: unknown) => app.log.warn({ err }, 'unused pictures not swept'))
  }, uploads.policy.sweepEveryMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  app.get<{ Params: { name: string } }>('/files/uploads/:name', async (req, reply) => {
    if (!fileName.test(req.params.name)) return reply.callNotFound()
    return sendStored(req, reply, services.files, 'uploads', req.params.name, 'public')
  })

  // Goods pictures and videos from the shop's staff.
  app.get<{ Params: { name: string } }>('/files/goods/:name', async (req, reply) => {
    if (!shopFileName.test(req.params.name)) return reply.callNotFound()
    return sendStored(req, reply, services.files, 'goods', req.params.name, 'public')
  })

  // Identity-card photos: only through the signed address their owner's record gives, never cached.
  app.get<{ Params: { name: string }; Querystring: { exp?: unknown; sig?: unknown } }>('/files/private/:name', async (req, reply) => {
    const name = req.params.name
    if (!(await uploads.signedFor(name, req.query.exp, req.query.sig))) return reply.callNotFound()
    return sendStored(req, reply, services.files, 'private', name, 'private')
  })

  // Drawn once per user and kept: later requests are a file read, answered 304 when unchanged.
  app.get<{ Params: { name: string } }>('/files/qr/:name', async (req, reply) => {
    const code = /^([0-9]{1,16})\.png$/.exec(req.params.name)?.[1]
    const name = code ? await services.account.invitationPicture(code) : undefined
    if (!name) return reply.callNotFound()
    return sendStored(req, reply, services.files, 'qr', name, 'public')
  })
})

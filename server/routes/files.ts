import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { Refusal } from '../envelope.ts'
import type { Services } from '../services/index.ts'
import { maxUploadBytes, uploadTexts } from '../services/uploads.ts'
import type { DemoArt } from '../seed/art.ts'
import type { Api } from './api.ts'

async function readFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal(uploadTexts.none)
  let file
  try {
    file = await req.file({ limits: { fileSize: maxUploadBytes, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })
  } catch {
    throw new Refusal(uploadTexts.none)
  }
  if (!file) throw new Refusal(uploadTexts.none)
  try {
    return await file.toBuffer()
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(uploadTexts.size)
    throw new Refusal(uploadTexts.none)
  }
}

/** Picture uploads: the reply carries the address in both `info.url` and `data.url`, and a `msg`. */
export function uploadRoutes(api: Api): void {
  api.handle(operations.shop.upload, async (c) => {
    const s = await c.session()
    const url = c.urls.abs(await c.services.uploads.receive(s.userId, () => readFile(c.req)))
    return { code: 1, info: { url }, msg: '上传成功', data: { url } }
  })
}

const fileName = /^[a-z0-9][a-z0-9-]{0,80}\.(png|jpg|gif|webp|webm)$/

/** Serves uploaded files, demo art and invitation QR pictures; keeps the uploads tidy. */
export function fileServing(app: FastifyInstance, services: Services, art: DemoArt): void {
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

  const send = (reply: FastifyReply, dir: string, name: string) =>
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .sendFile(name, path.resolve(services.filesDir, dir), { maxAge: 86_400_000 })

  app.get<{ Params: { name: string } }>('/files/uploads/:name', async (req, reply) => {
    if (!fileName.test(req.params.name)) return reply.callNotFound()
    return send(reply, 'uploads', req.params.name)
  })

  app.get<{ Params: { name: string } }>('/files/demo/:name', async (req, reply) => {
    const name = req.params.name
    if (!fileName.test(name) || !(await art.ensure(name))) return reply.callNotFound()
    return send(reply, 'demo', name)
  })

  // Identity-card photos: only through the signed address their owner's record gives, never cached.
  app.get<{ Params: { name: string }; Querystring: { exp?: unknown; sig?: unknown } }>('/files/private/:name', async (req, reply) => {
    const name = req.params.name
    if (!(await uploads.signedFor(name, req.query.exp, req.query.sig))) return reply.callNotFound()
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Referrer-Policy', 'no-referrer')
      .sendFile(name, uploads.privateDir, { cacheControl: false, etag: false, lastModified: false })
  })

  // Drawn once per user and kept: later requests are a file read, answered 304 when unchanged.
  app.get<{ Params: { name: string } }>('/files/qr/:name', async (req, reply) => {
    const code = /^([0-9]{1,16})\.png$/.exec(req.params.name)?.[1]
    const file = code ? await services.account.invitationPicture(code) : undefined
    if (!file) return reply.callNotFound()
    return send(reply, file.dir, file.name)
  })
}

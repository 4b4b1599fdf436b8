import path from 'node:path'
import QRCode from 'qrcode'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, texts } from '../envelope.ts'
import { maxUploadBytes, uploadTexts } from '../services/uploads.ts'
import type { DemoArt } from '../seed/art.ts'
import type { Api } from './api.ts'

// Upload replies carry the message in `msg` as well, and the address in both `info.url` and `data.url`.
const uploadRefusal = (text: string, code = 0) => ({ code, info: text, msg: text, data: null })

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

const fileName = /^[a-z0-9][a-z0-9-]{0,80}\.(png|jpg|gif|webp|webm)$/

/** Picture uploads, and serving uploaded files, demo art and invitation QR pictures. */
export function fileRoutes(api: Api, art: DemoArt): void {
  const { app, services } = api

  app.post('/api/file/upload', async (req) => {
    try {
      const s = await api.ctx(req).session()
      const buf = await readFile(req)
      const url = api.urls(req).abs(await services.uploads.store(s.userId, buf))
      return { code: 1, info: { url }, msg: '上传成功', data: { url } }
    } catch (e) {
      if (e instanceof Refusal) return uploadRefusal(e.message, e.code)
      req.log.error({ err: e }, 'upload failed')
      return uploadRefusal(texts.busy)
    }
  })

  const send = (reply: FastifyReply, dir: string, name: string) =>
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .sendFile(name, path.join(services.filesDir, dir), { maxAge: 86_400_000 })

  app.get<{ Params: { name: string } }>('/files/uploads/:name', async (req, reply) => {
    if (!fileName.test(req.params.name)) return reply.callNotFound()
    return send(reply, 'uploads', req.params.name)
  })

  app.get<{ Params: { name: string } }>('/files/demo/:name', async (req, reply) => {
    const name = req.params.name
    if (!fileName.test(name) || !(await art.ensure(name))) return reply.callNotFound()
    return send(reply, 'demo', name)
  })

  app.get<{ Params: { name: string } }>('/files/qr/:name', async (req, reply) => {
    const m = /^([0-9]{1,16})\.png$/.exec(req.params.name)
    const user = m ? await services.db.selectFrom('users').select('code').where('code', '=', m[1]).executeTakeFirst() : undefined
    if (!user) return reply.callNotFound()
    const png = await QRCode.toBuffer(`[Tovira]我来邀请您ID:${user.code}`, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
  })
}

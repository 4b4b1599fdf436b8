import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply } from 'fastify'
import { serverWide } from '../plugin.ts'
import { noSuchApi } from './api.ts'
import { firstPaintPage } from './first-paint.ts'

/**
 * Built code is named by its content and never changes; the page itself, the offline shell and
 * the service worker (sw.js, which says which release a phone keeps) are always checked.
 */
function cacheFor(file: string): string {
  if (file.includes(`${path.sep}assets${path.sep}`)) return 'public, max-age=31536000, immutable'
  if (file.includes(`${path.sep}static${path.sep}`)) return 'public, max-age=86400'
  return 'no-cache'
}

/** The built client (when there is one), and what every other unknown path is answered. */
export const clientPages = serverWide('client-pages', async (app, opts: { distDir?: string }) => {
  const dist = opts.distDir && fs.existsSync(path.join(opts.distDir, 'index.html')) ? path.resolve(opts.distDir) : undefined
  // the page itself carries its first replies, so it is made per request, never sent as a file
  const page = dist ? firstPaintPage(app, dist) : undefined
  if (page) {
    app.get('/', (req, reply) => page.send(req, reply))
    app.get('/index.html', (req, reply) => page.send(req, reply))
  }
  if (dist) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      // every file may be sent precompressed, so caches must keep one copy per encoding
      setHeaders: (reply, file) => reply.header('cache-control', cacheFor(file)).header('vary', 'accept-encoding'),
    })
  }

  // the merchant console: its own page, and its own client-side routes under /admin/
  const consolePage = dist && fs.existsSync(path.join(dist, 'admin', 'index.html')) ? path.join(dist, 'admin', 'index.html') : undefined
  const sendConsole = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(fs.createReadStream(consolePage!))
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))

  app.setNotFoundHandler((req, reply) => {
    const url = req.url
    // the static files' catch-all passes unknown console API paths here too
    if (url.startsWith('/admin/api/')) return reply.code(404).send({ message: '接口不存在' })
    if (url.startsWith('/admin/') && consolePage && req.method === 'GET' && !/\.[a-z0-9]{1,8}(?:\?|$)/i.test(url)) return sendConsole(reply)
    // The built client's catch-all route passes unknown API paths here.
    if (url.startsWith('/api/')) return noSuchApi(req, reply)
    if (url.startsWith('/sandbox/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    if (page && req.method === 'GET' && !url.startsWith('/files/') && !/\.[a-z0-9]{1,8}(?:\?|$)/i.test(url)) {
      // Client-side routes all load the one page.
      return page.send(req, reply)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
})

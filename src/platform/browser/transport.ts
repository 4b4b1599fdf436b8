/*
 * Sends one request with the browser's fetch and hands back the status and the body as text; an
 * error status resolves like any other, while a failed or timed-out request rejects.
 */
import type { HttpReply, HttpRequest, Transport } from '../transport.ts'
import { fileBlob } from './files.ts'

export const fetchTransport: Transport = {
  async send(request: HttpRequest): Promise<HttpReply> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), request.timeout)
    try {
      let body: BodyInit | undefined
      if (typeof request.body === 'string') body = request.body
      else if (request.body) {
        const form = new FormData()
        for (const [k, v] of request.body.parts) form.append(k, v)
        const file = await fileBlob(request.body.file.path)
        // The "name" part, when there is one and it is not empty, also becomes the uploaded file's
        // name.
        const name = request.body.parts.find(([k]) => k === 'name')?.[1] || 'file'
        form.append(request.body.file.field, file, name)
        body = form
      }
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body,
        signal: abort.signal,
        credentials: 'omit',
      })
      return { status: response.status, body: await response.text() }
    } finally {
      // Cleared only once the body has been read, so the timeout covers a slow download too.
      clearTimeout(timer)
    }
  },
}

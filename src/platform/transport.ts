// The HTTP edge. A transport rejects only when no reply arrived at all.

export interface MultipartBody {
  /** Text parts, in order. */
  parts: [string, string][]
  /** The file part. */
  file: { field: string; path: string }
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string | MultipartBody
  timeout: number
}

export interface HttpReply {
  status: number
  body: string
}

export interface Transport {
  send(request: HttpRequest): Promise<HttpReply>
}

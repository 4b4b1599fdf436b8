// Fakes at the platform edge: a scripted backend, a recording Feedback, a scripted payment service.
import type { Feedback, ModalOptions } from '../../src/platform/feedback.ts'
import type { CutJob, Media, PictureInfo } from '../../src/platform/media.ts'
import type { PaymentResult, PaymentService } from '../../src/platform/payment.ts'
import type { Division, Regions } from '../../src/platform/regions.ts'
import type { HttpReply, HttpRequest, MultipartBody, Transport } from '../../src/platform/transport.ts'

export interface RecordedRequest {
  method: 'GET' | 'POST'
  path: string
  fields: Record<string, string>
  headers: Record<string, string>
  /** Multipart uploads: the text parts in order and the file path. */
  parts?: [string, string][]
  file?: string
  timeout: number
}

/** What a scripted route answers: a JSON value, a raw body, a transport failure, or nothing yet. */
export type Scripted = { json: unknown } | { raw: string } | { fail: true } | { hold: true }
export type Responder = Scripted | ((request: RecordedRequest) => Scripted | Promise<Scripted>)

export const json = (value: unknown): Scripted => ({ json: value })
export const ok = (data: unknown = {}, extra: Record<string, unknown> = {}): Scripted => json({ code: 1, info: 'ok', data, ...extra })
export const refused = (info: string): Scripted => json({ code: 0, info, data: null })
export const raw = (body: string): Scripted => ({ raw: body })
export const fail: Scripted = { fail: true }

function parseForm(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const pair of text ? text.split('&') : []) {
    const [k, v = ''] = pair.split('=')
    fields[decodeURIComponent(k)] = decodeURIComponent(v)
  }
  return fields
}

export class ScriptedBackend implements Transport {
  readonly requests: RecordedRequest[] = []
  private readonly routes = new Map<string, Responder[]>()
  private readonly held: { path: string; settle: (s: Scripted) => void }[] = []

  constructor(private readonly root: string) {}

  /** Scripts the next replies for a path; the last one repeats. */
  on(path: string, ...replies: Responder[]): this {
    this.routes.set(path, replies)
    return this
  }

  /** Requests sent to a path, oldest first. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  /** Answers the oldest held request (of a path, when given). */
  release(reply: Scripted, path?: string): void {
    const i = this.held.findIndex((h) => path === undefined || h.path === path)
    if (i < 0) throw new Error(`no held request${path ? ` for ${path}` : ''}`)
    this.held.splice(i, 1)[0].settle(reply)
  }

  async send(http: HttpRequest): Promise<HttpReply> {
    const url = new URL(http.url)
    const path = url.href.slice(this.root.length).split('?')[0]
    const body = http.body
    const multipart = typeof body === 'object' ? (body as MultipartBody) : undefined
    const request: RecordedRequest = {
      method: http.method,
      path,
      headers: { ...http.headers },
      timeout: http.timeout,
      fields: http.method === 'GET' ? parseForm(url.search.slice(1)) : multipart ? Object.fromEntries(multipart.parts) : parseForm(String(body ?? '')),
      ...(multipart ? { parts: multipart.parts, file: multipart.file.path } : {}),
    }
    this.requests.push(request)
    const list = this.routes.get(path)
    let responder: Responder = { hold: true }
    if (list?.length) responder = list.length > 1 ? list.shift()! : list[0]
    let scripted = typeof responder === 'function' ? await responder(request) : responder
    while ('hold' in scripted) scripted = await new Promise<Scripted>((settle) => this.held.push({ path, settle }))
    if ('fail' in scripted) throw new Error('transport failure')
    if ('raw' in scripted) return { status: 200, body: scripted.raw }
    return { status: 200, body: JSON.stringify(scripted.json) }
  }
}

interface OpenModal extends ModalOptions {
  answer(confirmed: boolean): void
}

export class RecordingFeedback implements Feedback {
  readonly toasts: string[] = []
  readonly modals: ModalOptions[] = []
  readonly open: OpenModal[] = []
  busy: { title: string; mask: boolean } | null = null
  busyShown = 0

  toast(text: string): void {
    this.toasts.push(text)
  }
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push(options)
    return new Promise((resolve) => {
      const modal: OpenModal = { ...options, answer: (c) => (this.open.splice(this.open.indexOf(modal), 1), resolve(c)) }
      this.open.push(modal)
    })
  }
  showBusy(title = '', mask = false): void {
    this.busy = { title, mask }
    this.busyShown++
  }
  hideBusy(): void {
    this.busy = null
  }
  /** Answers the oldest open dialog. */
  answer(confirmed: boolean): void {
    const modal = this.open[0]
    if (!modal) throw new Error('no dialog is open')
    modal.answer(confirmed)
  }
}

/** Pictures: scripted choices and sizes, recorded cuts. */
export class FakeMedia implements Media {
  /** What the next choices return, oldest first; an empty queue is a cancelled chooser. */
  readonly choices: string[][] = []
  /** Sizes of the readable pictures; any other path cannot be read. */
  readonly sizes = new Map<string, { width: number; height: number }>()
  readonly cuts: CutJob[] = []
  chooserOpened = 0
  exportFails = false

  choosePictures(): Promise<string[]> {
    this.chooserOpened++
    return Promise.resolve(this.choices.shift() ?? [])
  }
  pictureInfo(path: string): Promise<PictureInfo> {
    const size = this.sizes.get(path)
    return size ? Promise.resolve({ ...size, src: `shown:${path}` }) : Promise.reject(new Error('picture not readable'))
  }
  cutPicture(job: CutJob): Promise<string> {
    this.cuts.push(job)
    return this.exportFails ? Promise.reject(new Error('export failed')) : Promise.resolve(`tmp://cut-${this.cuts.length}.png`)
  }
}

/** A few divisions, and streets for the districts given. */
export class FakeRegions implements Regions {
  loads = 0
  readonly streetsAsked: string[] = []
  readonly streetFiles = new Map<string, Division[]>([['110101', [{ code: '110101001', name: '东华门街道' }, { code: '110101002', name: '景山街道' }]]])
  readonly tree: Division[] = [
    { code: '110000', name: '北京市', children: [{ code: '110100', name: '北京市', children: [{ code: '110101', name: '东城区' }, { code: '110102', name: '西城区' }] }] },
    { code: '440000', name: '广东省', children: [{ code: '440300', name: '深圳市', children: [{ code: '440305', name: '南山区' }] }] },
  ]
  divisions(): Promise<Division[]> {
    this.loads++
    return Promise.resolve(structuredClone(this.tree))
  }
  streets(code: string): Promise<Division[]> {
    this.streetsAsked.push(code)
    return Promise.resolve(structuredClone(this.streetFiles.get(code) ?? []))
  }
}

/** What the fake payment service answers: a report, or nothing until released. */
export type PaymentAnswer = PaymentResult | 'hold'

/** The payment service: records each request and answers from a script ({ ok: true } once it runs out). */
export class FakePayment implements PaymentService {
  readonly requests: { provider: string; orderInfo: unknown }[] = []
  private readonly script: PaymentAnswer[] = []
  private readonly held: ((result: PaymentResult) => void)[] = []

  /** Scripts the next answers, oldest first. */
  answer(...answers: PaymentAnswer[]): this {
    this.script.push(...answers)
    return this
  }

  /** Requests still waiting for their report. */
  get pending(): number {
    return this.held.length
  }

  /** Reports on the oldest held request. */
  release(result: PaymentResult): void {
    const settle = this.held.shift()
    if (!settle) throw new Error('no payment request is held')
    settle(result)
  }

  request(provider: string, orderInfo: unknown): Promise<PaymentResult> {
    this.requests.push({ provider, orderInfo })
    const next = this.script.shift() ?? { ok: true }
    if (next === 'hold') return new Promise((settle) => this.held.push(settle))
    return Promise.resolve(next)
  }
}

/** The browser's session store of one tab, kept in a map; it outlives a harness as the tab outlives a page load. */
export class FakeStorage implements Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  readonly items = new Map<string, string>()
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

/** The window's location: the addresses the app left for. */
export class FakeLocation implements Pick<Location, 'assign'> {
  readonly assigned: string[] = []
  assign(url: string | URL): void {
    this.assigned.push(String(url))
  }
}

import os from 'node:os'
import sharp from 'sharp'
import { Refusal } from './envelope.ts'

// Decoding a picture holds one thread of the small pool that also reads files and hashes
// passwords, and the image library spreads each picture over threads of its own besides. Pictures
// are therefore drawn one at a time in the whole process, on a quarter of the cores: however many
// users upload, the pool keeps threads for file reads and sign-ins, and the cores keep room for
// the requests themselves.
sharp.concurrency(Math.max(1, Math.floor(os.availableParallelism() / 4)))

export const pictureWorkTexts = {
  busy: '上传的人较多，请稍后再试',
} as const

/**
 * Jobs run `width` at a time in arrival order; beyond `maxWaiting` waiting, a refusable job (an
 * upload, whose user may send it again) is refused.
 */
export class WorkQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly width: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>, refusable = true): Promise<T> {
    if (this.running >= this.width) {
      if (refusable && this.waiting.length >= this.maxWaiting) throw new Refusal(pictureWorkTexts.busy)
      // the finishing job hands its place on, so the count stays with the one that takes it
      await new Promise<void>((start) => this.waiting.push(start))
    } else {
      this.running++
    }
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

/** Every picture this process decodes or draws goes through here: uploads and the demo art. */
export const pictureWork = new WorkQueue(1, 32)

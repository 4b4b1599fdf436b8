// Event streams a test drives: it sends events down what a page follows, drops and restores a
// stream, or takes stream support away as a browser without EventSource would.
import type { Following, LiveService, LiveSignal } from '../../src/platform/live.ts'

export class FakeStream {
  stopped = false

  constructor(
    readonly url: string,
    readonly events: readonly string[],
    private readonly onEvent: (signal: LiveSignal) => void,
  ) {}

  /** One event from the server; an event the follower did not ask for is not heard. */
  send(name: string, data: unknown = {}): void {
    if (this.stopped) throw new Error(`the stream ${this.url} was stopped`)
    if (!this.events.includes(name)) return
    this.onEvent({ kind: 'event', name, data: typeof data === 'string' ? data : JSON.stringify(data) })
  }

  /** The stream dropped and came back: its first event marks the return. */
  reconnect(name = this.events[0], data: unknown = {}): void {
    if (this.stopped) throw new Error(`the stream ${this.url} was stopped`)
    this.onEvent({ kind: 'reconnected', name, data: typeof data === 'string' ? data : JSON.stringify(data) })
  }
}

export class FakeLive implements LiveService {
  /** Off, the platform has no EventSource. */
  supported = true
  /** Every stream ever followed, in order. */
  readonly streams: FakeStream[] = []

  follow(url: string, events: readonly string[], onEvent: (signal: LiveSignal) => void): Following | undefined {
    if (!this.supported) return undefined
    const stream = new FakeStream(url, [...events], onEvent)
    this.streams.push(stream)
    return {
      stop: () => {
        stream.stopped = true
      },
    }
  }

  /** The streams followed now. */
  open(): FakeStream[] {
    return this.streams.filter((s) => !s.stopped)
  }

  /** The one stream followed now; fails when there is none or more than one. */
  only(): FakeStream {
    const open = this.open()
    if (open.length !== 1) throw new Error(`${open.length} streams are followed, not one`)
    return open[0]
  }
}

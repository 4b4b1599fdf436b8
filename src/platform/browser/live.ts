// Event streams over the browser's EventSource. The browser would retry a dropped stream at one
// fixed pace, and not at all after an error answer; this one closes it and opens a new one after
// a wait that doubles with each failure in a row, so a server that is down is not hammered.
import { reconnectDelay, type LiveService } from '../live.ts'

type Source = Pick<EventSource, 'addEventListener' | 'close'>

export interface LiveScope {
  EventSource?: new (url: string) => Source
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export function eventSourceLive(scope: LiveScope): LiveService {
  return {
    follow(url, events, onEvent) {
      const Open = scope.EventSource
      if (typeof Open !== 'function') return undefined
      let source: Source | undefined
      let wait: unknown
      let stopped = false
      /** failures since the last event heard */
      let failures = 0
      /** the stream dropped since the last event heard: the next one marks its return */
      let dropped = false

      const connect = () => {
        wait = undefined
        const s = new Open(url)
        source = s
        const heard = (e: Event) => {
          if (stopped || source !== s) return
          failures = 0
          const data = typeof (e as MessageEvent).data === 'string' ? ((e as MessageEvent).data as string) : ''
          const kind = dropped ? 'reconnected' : 'event'
          dropped = false
          onEvent({ kind, name: e.type, data })
        }
        for (const name of events) s.addEventListener(name, heard)
        s.addEventListener('error', () => {
          if (stopped || source !== s) return
          s.close()
          source = undefined
          dropped = true
          wait = scope.setTimeout(connect, reconnectDelay(failures++))
        })
      }

      connect()
      return {
        stop() {
          if (stopped) return
          stopped = true
          if (wait !== undefined) scope.clearTimeout(wait)
          source?.close()
          source = undefined
        },
      }
    },
  }
}

export const browserLive: LiveService = eventSourceLive({
  EventSource: typeof EventSource === 'function' ? EventSource : undefined,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
})

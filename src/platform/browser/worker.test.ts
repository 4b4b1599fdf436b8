/*
 * Checks registerWorker against a fake host that records the registered addresses and holds the
 * load listener until the test fires it. Each test picks a readyState, and so decides whether
 * registration waits for load or happens during the call.
 */
import { describe, expect, it } from 'vitest'
import { registerWorker, type WorkerHost } from './worker.ts'

function fakeHost(readyState: DocumentReadyState, refuse?: Error) {
  const registered: string[] = []
  let onLoad: (() => void) | undefined
  const host: WorkerHost = {
    serviceWorker: {
      register: (url) => {
        registered.push(String(url))
        return refuse ? Promise.reject(refuse) : Promise.resolve({} as ServiceWorkerRegistration)
      },
    },
    document: { readyState },
    addEventListener: (_type, listener) => {
      onLoad = listener
    },
  }
  // Before a listener is added, load does nothing, so a test fires the event only after
  // registerWorker has run.
  return { host, registered, load: () => onLoad?.() }
}

describe('the offline copy is registered', () => {
  it.each(['loading', 'interactive'] as const)('only after the page has loaded (%s)', (state) => {
    const { host, registered, load } = fakeHost(state)
    registerWorker(() => {}, host)
    expect(registered).toEqual([])
    load()
    expect(registered).toEqual(['/sw.js'])
  })

  it('at once when the page has already loaded', () => {
    const { host, registered } = fakeHost('complete')
    registerWorker(() => {}, host)
    expect(registered).toEqual(['/sw.js'])
  })

  it('reports a refusal instead of throwing, and skips a browser without workers', async () => {
    const refusal = new Error('SecurityError')
    const { host } = fakeHost('complete', refusal)
    const reported: unknown[] = []
    registerWorker((e) => reported.push(e), host)
    // The refusal reaches the reporter in a microtask, after registerWorker has returned, so the
    // test must yield before looking.
    await Promise.resolve()
    await Promise.resolve()
    expect(reported).toEqual([refusal])
    // This host still says complete, so without the early return register would be called on
    // undefined and throw.
    expect(() => registerWorker(() => {}, { ...host, serviceWorker: undefined })).not.toThrow()
  })
})

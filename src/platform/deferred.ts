// Services that no first screen needs load their code on first use, so the entry stays small.
// Each of their methods is answered once the code is in; `preload` fetches it ahead, at idle,
// so a tap that needs one (a file chooser, a copy) is served at once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Methods<T> = { [K in keyof T]: (...args: any[]) => unknown }

/** Methods that answer later: what they return arrives as a promise. */
export type Later<T extends Methods<T>> = { [K in keyof T]: (...args: Parameters<T[K]>) => Promise<Awaited<ReturnType<T[K]>>> }

export interface Deferred<T extends Methods<T>> {
  service: Later<T>
  preload(): void
}

export function deferred<T extends Methods<T>>(load: () => Promise<T>, names: readonly (keyof T & string)[]): Deferred<T> {
  let loading: Promise<T> | undefined
  const get = () =>
    (loading ??= load().catch((e: unknown) => {
      // a failed load is tried again by the next call
      loading = undefined
      throw e
    }))
  const service = {} as Record<string, unknown>
  for (const name of names) service[name] = (...args: unknown[]) => get().then((s) => (s[name] as (...a: unknown[]) => unknown)(...args))
  return { service: service as Later<T>, preload: () => void get().catch(() => {}) }
}

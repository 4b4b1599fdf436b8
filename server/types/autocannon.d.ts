// The few parts of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number
    p99: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    non2xx: number
    /** requests answered in all */
    '2xx': number
  }
  interface RawRequest {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface RequestStep extends RawRequest {
    /** changes the request before it leaves; called for every request */
    setupRequest?: (req: RawRequest) => RawRequest
    /** sees every reply */
    onResponse?: (status: number, body: string) => void
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    /** stop after this many requests */
    amount?: number
    headers?: Record<string, string>
    requests?: RequestStep[]
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}

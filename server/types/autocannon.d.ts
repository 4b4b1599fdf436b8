// The few parts of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  export interface Histogram {
    average: number
    p99: number
  }
  export interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    non2xx: number
    /** requests answered in all */
    '2xx': number
  }
  export interface RawRequest {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  export interface RequestStep extends RawRequest {
    /** changes the request before it leaves; called for every request */
    setupRequest?: (req: RawRequest) => RawRequest
    /** sees every reply */
    onResponse?: (status: number, body: string) => void
  }
  export interface Options {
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

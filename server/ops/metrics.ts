import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

/** How the database's connections are used at this moment. */
export interface PoolUse {
  /** connections open */
  total: number
  /** of those, the ones no query holds */
  idle: number
  /** queries waiting for a connection */
  waiting: number
}

/** Something the shop did, counted once its unit of work is committed. */
export type ShopEvent =
  | { type: 'order placed'; kind: string; orderNo: string }
  | { type: 'order paid'; kind: string; orderNo: string }
  | { type: 'bid'; lot: string }

/**
 * The figures one backend process keeps for Prometheus, in a registry of its own (several test
 * servers share one process). Labels have few values: operations and route patterns, never
 * addresses, users or order numbers.
 */
export class ShopMetrics {
  readonly registry = new Registry()
  private watcherCount: () => number = () => 0

  readonly requests = new Counter({
    name: 'tovira_requests_total',
    help: 'Requests answered, by area (shop, console, other), operation and HTTP status',
    labelNames: ['area', 'operation', 'status'] as const,
    registers: [this.registry],
  })
  readonly durations = new Histogram({
    name: 'tovira_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by area and operation',
    labelNames: ['area', 'operation'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  })
  readonly ordersPlaced = new Counter({
    name: 'tovira_orders_created_total',
    help: 'Orders placed, by kind (goods, auction, recharge)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  })
  readonly ordersPaid = new Counter({
    name: 'tovira_orders_paid_total',
    help: 'Orders paid, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  })
  readonly bids = new Counter({ name: 'tovira_bids_total', help: 'Bids accepted', registers: [this.registry] })
  readonly notifications = new Counter({
    name: 'tovira_payment_notifications_total',
    help: 'Payment and refund notifications from the providers, by provider and outcome (accepted, refused)',
    labelNames: ['provider', 'outcome'] as const,
    registers: [this.registry],
  })

  constructor(pool: () => PoolUse) {
    const registers = [this.registry]
    const poolGauge = (name: string, help: string, read: (u: PoolUse) => number) =>
      new Gauge({ name, help, registers, collect() { this.set(read(pool())) } })
    poolGauge('tovira_db_connections', 'Database connections open', (u) => u.total)
    poolGauge('tovira_db_connections_idle', 'Database connections open and unused', (u) => u.idle)
    poolGauge('tovira_db_waiting', 'Queries waiting for a database connection', (u) => u.waiting)
    const watchers = () => this.watcherCount()
    new Gauge({ name: 'tovira_live_watchers', help: 'Open live auction streams', registers, collect() { this.set(watchers()) } })
  }

  /** Where the live streams' count is read from; 0 until one is given. */
  watchers(count: () => number): void {
    this.watcherCount = count
  }

  /** Counts what a committed unit of work did. */
  count(e: ShopEvent): void {
    if (e.type === 'order placed') this.ordersPlaced.inc({ kind: e.kind })
    else if (e.type === 'order paid') this.ordersPaid.inc({ kind: e.kind })
    else this.bids.inc()
  }

  /** Process figures too (memory, CPU, event loop), for a process that serves its metrics. */
  withProcessFigures(): this {
    collectDefaultMetrics({ register: this.registry })
    return this
  }
}

/** Where a metrics page gets its text: one process's registry, or every worker's. */
export interface MetricsSource {
  contentType: string
  text(): Promise<string>
}

export const ownMetrics = (m: ShopMetrics): MetricsSource => ({ contentType: m.registry.contentType, text: () => m.registry.metrics() })

/** In a worker: answers the primary's asks for this process's figures. */
export function shareWithPrimary(m: ShopMetrics): void {
  AggregatorRegistry.setRegistries([m.registry])
  // making one is what starts the worker's answering
  new AggregatorRegistry()
}

/** In the primary: the figures of every worker, added up. */
export function workersMetrics(): MetricsSource {
  const all = new AggregatorRegistry()
  return { contentType: all.contentType, text: () => all.clusterMetrics() }
}

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

/** `GET /metrics` on a port of its own, apart from the shop's, for Prometheus to scrape. */
export function serveMetrics(source: MetricsSource, port: number, host: string): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    source.text().then(
      (text) => res.writeHead(200, { 'content-type': source.contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      (err: unknown) => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics not gathered: ${(err as Error).message}\n`),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
            // a scraper keeps its connection open between scrapes
            server.closeAllConnections()
          }),
      })
    })
  })
}

import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import { prettyFactory } from 'pino-pretty'

/** Lines in the shape the workers' request log has, so that one reader takes both. */
export const primaryLog = {
  info: (fields: object, msg: string) => writeLine(30, fields, msg),
  warn: (fields: object, msg: string) => writeLine(40, fields, msg),
  error: (fields: object, msg: string) => writeLine(50, fields, msg),
}

// on a terminal, readable lines as the workers write them there
let pretty: ((line: string) => string) | undefined
const forPeople = () => (pretty ??= prettyFactory({ colorize: true, singleLine: true, ignore: 'hostname' }))

function writeLine(level: number, fields: object, msg: string): void {
  const extra = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v instanceof Error ? { message: v.message, stack: v.stack } : v]))
  const line = JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: os.hostname(), ...extra, msg }) + '\n'
  process.stdout.write(process.stdout.isTTY ? forPeople()(line) : line)
}

export interface WorkerExit {
  /** whether it got as far as listening */
  listened: boolean
  livedMs: number
}

/**
 * When to start a worker again after one ended: soon after a worker that ran a while, later and
 * later after each one that ended quickly, and not at all once they keep ending before they listen
 * (a bad setting or an unreachable database, which another try will not mend).
 */
export class RestartPolicy {
  private readonly failures = new Map<number, number>()

  constructor(
    private readonly giveUpAfter = 5,
    private readonly baseMs = 250,
    private readonly maxMs = 30_000,
    /** a worker that lived this long counts as having run well */
    private readonly steadyMs = 10_000,
  ) {}

  afterExit(slot: number, exit: WorkerExit): { restartInMs: number } | 'give up' {
    const failures = exit.listened && exit.livedMs >= this.steadyMs ? 0 : (this.failures.get(slot) ?? 0) + 1
    this.failures.set(slot, failures)
    if (failures >= this.giveUpAfter && !exit.listened) return 'give up'
    return { restartInMs: Math.min(this.maxMs, this.baseMs * 2 ** failures) }
  }
}

export interface PrimaryOptions {
  workers: number
  /** the module each worker runs */
  workerEntry: string
  /** brings the database up to date, once, before any worker starts */
  prepare(): Promise<void>
  /** work done once for all workers after they are started */
  started?(): void
  policy?: RestartPolicy
  /** how long the workers have to close before they are killed */
  stopWithinMs?: number
}

/**
 * Runs the primary of several backend processes on one port: prepares the database, starts the
 * workers, starts a worker again when one dies, and on SIGTERM or SIGINT stops them all, then exits.
 */
export async function runPrimary(o: PrimaryOptions): Promise<void> {
  const policy = o.policy ?? new RestartPolicy()
  const slots = new Map<Worker, { slot: number; startedAt: number; listened: boolean }>()
  const pending = new Set<NodeJS.Timeout>()
  let stopping = false
  let failed = false

  const finishIfDone = () => {
    if (stopping && slots.size === 0) process.exit(failed ? 1 : 0)
  }

  const stop = (reason: string, asFailure = false) => {
    failed ||= asFailure
    if (stopping) return
    stopping = true
    primaryLog.info({ reason, workers: slots.size }, 'stopping the workers')
    for (const t of pending) clearTimeout(t)
    pending.clear()
    for (const w of slots.keys()) w.process.kill('SIGTERM')
    const force = setTimeout(() => {
      primaryLog.error({ workers: [...slots.keys()].map((w) => w.process.pid) }, 'workers did not stop in time; killing them')
      for (const w of slots.keys()) w.process.kill('SIGKILL')
      process.exit(1)
    }, o.stopWithinMs ?? 12_000)
    force.unref()
    finishIfDone()
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  await o.prepare()
  if (stopping) return finishIfDone()

  cluster.setupPrimary({ exec: o.workerEntry })
  const start = (slot: number) => {
    const w = cluster.fork()
    slots.set(w, { slot, startedAt: Date.now(), listened: false })
  }
  cluster.on('listening', (w) => {
    const s = slots.get(w)
    if (s) s.listened = true
  })
  cluster.on('exit', (w, code, signal) => {
    const s = slots.get(w)
    slots.delete(w)
    if (!s) return
    if (stopping) {
      // a worker that had to cut requests off when its grace ran out
      failed ||= code !== 0 && code !== null
      return finishIfDone()
    }
    const next = policy.afterExit(s.slot, { listened: s.listened, livedMs: Date.now() - s.startedAt })
    if (next === 'give up') {
      primaryLog.error({ worker: w.process.pid, code, signal }, 'workers keep dying as they start; giving up')
      return stop('workers keep dying', true)
    }
    primaryLog.warn({ worker: w.process.pid, code, signal, restartInMs: next.restartInMs }, 'worker died; starting another')
    const t = setTimeout(() => {
      pending.delete(t)
      if (!stopping) start(s.slot)
    }, next.restartInMs)
    pending.add(t)
  })

  for (let i = 0; i < o.workers; i++) start(i)
  primaryLog.info({ workers: o.workers }, 'workers started')
  o.started?.()
}

import type { OperationSpec } from '../../protocol/catalogue.ts'
import { GET, POST, UPLOAD, type Options, type Reply } from './req.ts'

const entry = { GET, POST, UPLOAD } as const

/** One backend operation: its fixed entry and path, the caller's options. */
export function operation<F extends object = Record<string, never>, D = unknown>(route: OperationSpec) {
  return (options: Options<F> = {}): Reply<D> => entry[route.method]<D>(route.path, options)
}

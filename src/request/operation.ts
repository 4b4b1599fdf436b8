import type { DataOf, FieldsOf, OperationRoute } from '../../protocol/operations.ts'
import { GET, POST, UPLOAD, type Options, type Reply } from './req.ts'

const entry = { GET, POST, UPLOAD } as const

/** One backend operation: its fixed entry and path, typed by its entry; the caller's options. */
export function operation<R extends OperationRoute<object, unknown>>(route: R) {
  return (options: Options<FieldsOf<R>> = {}): Reply<DataOf<R>> => entry[route.method]<DataOf<R>>(route.path, options)
}

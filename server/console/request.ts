import type { FastifyRequest } from 'fastify'
import type { StaffSession } from './staff-auth.ts'
import { unauthorized } from './errors.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in staff member, on console routes that are not public */
    staff: StaffSession | null
  }
}

/** The staff member a console route serves; the access check has put them there. */
export function staffOf(req: FastifyRequest): StaffSession {
  if (!req.staff) throw unauthorized()
  return req.staff
}

/** The token of an `Authorization: Bearer …` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  return m?.[1]
}

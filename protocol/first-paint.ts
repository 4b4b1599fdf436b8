// The replies a served page carries for the app's first calls: the server writes them into the
// page, the client reads them from it.
import type { Field } from './types.ts'

/** The id of the `<script type="application/json">` element that holds them. */
export const FIRST_REPLIES_ID = 'tovira-first-replies'

/** One carried reply: the call it answers and the body the backend sent for it. */
export interface CarriedReply {
  method: 'GET' | 'POST'
  path: string
  fields: Record<string, Field>
  body: string
}

/** What the page carries: the replies, and the site root they came from (relative to the page). */
export interface Carried {
  root: string
  replies: readonly CarriedReply[]
}

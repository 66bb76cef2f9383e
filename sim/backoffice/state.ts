// Run-time state of the stand-in beside its database: injected faults, offline mode, the journal.
import type { BackofficeDb, Merchant } from './db';

// "late" handles the request as usual (it is kept) and holds the answer as long as "timeout" does.
export const faultKinds = [
  'timeout',
  'late',
  'error500',
  'reset',
  'broken',
  'notjson',
  'empty',
  'nofields',
] as const;
// "status:NNN" answers HTTP 200 with statusCode NNN; "http:NNN" answers HTTP NNN with statusCode NNN
// in its body, "http:NNN/SSS" HTTP NNN with statusCode SSS.
export type FaultKind = (typeof faultKinds)[number] | `status:${string}` | `http:${string}`;

export function isFaultKind(v: unknown): v is FaultKind {
  return (
    typeof v === 'string' &&
    ((faultKinds as readonly string[]).includes(v) ||
      /^status:\d{3}$/.test(v) ||
      /^http:[1-5]\d{2}(?:\/\d{3})?$/.test(v))
  );
}

export interface JournalEntry {
  at: number;
  method: string;
  path: string;
  operation: string;
  segments: string[];
  /** The body (the decoded query for GET), unlock codes and card numbers blanked. */
  body: string;
  /** The Authorization header with the key blanked. */
  authorization: string;
  contentType: string;
  accept: string;
  fault?: string;
  httpStatus?: number;
  statusCode?: string;
}

export interface StandInState {
  db: BackofficeDb;
  demo: Merchant | undefined;
  /** The next `remaining` requests (of `operation` only, when named) get the fault `kind`. */
  fault: { kind: FaultKind; remaining: number; operation?: string } | null;
  offline: boolean;
  /** Requests held unanswered by a "timeout" fault right now. */
  held: number;
  journal: JournalEntry[];
  defaultPin: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    standIn: StandInState;
  }
}

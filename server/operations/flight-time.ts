// The one gate every write that adds flight time passes before it commits: training flights,
// daily reports, task book segments, ledger edits. The flight-time limit rules live behind it.
// It takes a plain change and the writing account, so any write path (or a test) can call it.
import type { FastifyRequest } from 'fastify';
import { acceptedOverrideReason } from '../../contract/rules/operations.js';
import type { SessionUser } from '../auth/store.js';
import type { DB } from '../db/connection.js';
import { currentUser } from '../http/auth.js';
import { badRequest, HttpError } from '../http/errors.js';
import { beijingToday } from '../time.js';
import { evaluateEntry } from './entry.js';
import { insertOverride, listProfiles } from './store.js';

/** Where the flight time comes from. */
export type FlightTimeSource = 'training' | 'daily' | 'task';

/** One flight as the limit rules see it. */
export interface FlightTimeEntry {
  /** Flight day, YYYY-MM-DD (Beijing). */
  date: string;
  /** Registration ("机号"); empty when not known. */
  aircraft: string;
  /** Names of the people whose flight time this adds (pilots, instructor, trainee). */
  pilots: string[];
  minutes: number;
  /** HH:MM engine start and stop, when known. */
  start?: string;
  end?: string;
}

/** What the user sent to go ahead over a limit warning. */
export interface FlightTimeOverride {
  limit_override_reason?: string;
  actual_flight_confirmed?: boolean;
}

/** The override fields of any save body, read the same way for every kind of record. */
export function overrideOf(body: unknown): FlightTimeOverride {
  const b = (body ?? {}) as { limit_override_reason?: unknown; actual_flight_confirmed?: unknown };
  const reason = typeof b.limit_override_reason === 'string' ? b.limit_override_reason.trim() : '';
  return {
    ...(reason ? { limit_override_reason: reason } : {}),
    actual_flight_confirmed: b.actual_flight_confirmed === true || b.actual_flight_confirmed === 1 || b.actual_flight_confirmed === '1',
  };
}

export interface FlightTimeChange {
  source: FlightTimeSource;
  /** The record being changed; absent for a new one (its old flights are then replaced, not added). */
  id?: number;
  /** The record's flights after the write. */
  flights: FlightTimeEntry[];
  override?: FlightTimeOverride;
}

/** Who writes, when, and where an accepted override is audited. */
export interface WriteContext {
  db: DB;
  account: Pick<SessionUser, 'id' | 'username' | 'display_name' | 'role'>;
  now: Date;
  audit: (action: string, resource: string, detail: string) => void;
}

/** The context of a request's write: its database, signed-in account, clock and audit log. */
export function writeContext(req: FastifyRequest): WriteContext {
  return { db: req.server.db, account: currentUser(req), now: req.server.now(), audit: (a, r, d) => req.audit(a, r, d) };
}

export const OVERRIDE_ADMIN_ONLY = '只有管理员可以补录超限的实际飞行';
export const OVERRIDE_CONFIRM = '请勾选确认飞行已实际发生';
export const OVERRIDE_REASON = '超限补录原因须为5至500个字符';

/**
 * Checks a write that adds flight time before it is committed. Synchronous so it runs inside the
 * write's transaction. Refuses by throwing an HttpError (422, code "flight_limit", `can_override`
 * for an administrator on a flight that has happened) when the write lifts some pilot over a
 * limit (a time window, a seventh flying day in a row, a short rest); returns when the write may
 * go ahead. An accepted override is stored (and audited) with the source, so `id` must be given
 * for the override of a new record too.
 */
export function guardFlightTime(ctx: WriteContext, change: FlightTimeChange): void {
  const { db, account } = ctx;
  const result = evaluateEntry(db, listProfiles(db), beijingToday(ctx.now), change.source, change.id, change.flights);
  const lifted = result.issues.filter((i) => i.lifted);
  if (!lifted.length) return;
  const first = lifted[0]!;
  const message = `飞行时间超限：${first.pilot}：${first.message}`;
  const admin = account.role === 'admin';
  const o = change.override ?? {};
  const asked = o.actual_flight_confirmed === true || String(o.limit_override_reason ?? '').trim() !== '';
  if (!asked || result.estimate) throw new HttpError(422, message, 'flight_limit', admin && !result.estimate);
  if (!admin) throw badRequest(OVERRIDE_ADMIN_ONLY, 'override_refused');
  if (o.actual_flight_confirmed !== true) throw badRequest(OVERRIDE_CONFIRM, 'override_refused');
  const reason = acceptedOverrideReason(o.limit_override_reason);
  if (reason === null) throw badRequest(OVERRIDE_REASON, 'override_refused');
  if (change.id === undefined) throw new Error('an override needs the id of the record it is stored with');
  insertOverride(
    db,
    { kind: change.source, id: change.id, reason, user_id: account.id, user_name: account.display_name || account.username, flights: result.flights },
    ctx.now.toISOString(),
  );
  ctx.audit('flight_limit_override', `${change.source}/${change.id}`, `${lifted.map((i) => `${i.pilot}：${i.message}`).join('；')} · 原因：${reason}`);
}

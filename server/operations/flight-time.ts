// The one gate every write that adds flight time passes before it commits: training flights,
// daily reports, task book segments, ledger edits. The flight-time limit rules live behind it.
import type { FastifyRequest } from 'fastify';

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

export interface FlightTimeChange {
  source: FlightTimeSource;
  /** The record being changed; absent for a new one (its old flights are then replaced, not added). */
  id?: number;
  /** The record's flights after the write. */
  flights: FlightTimeEntry[];
  override?: FlightTimeOverride;
}

/**
 * Checks a write that adds flight time, for the signed-in account of `req`, before it is
 * committed. Synchronous so it can run inside the write's transaction. Refuses by throwing an
 * HttpError (409, code "flight_limit", `can_override` when an override may be given); returns
 * when the write may go ahead. Allows every write until the limit rules are in place.
 */
export function guardFlightTime(_req: FastifyRequest, _change: FlightTimeChange): void {
  // no limits yet
}

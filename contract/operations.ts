// Wire types of the operations ledger: merged flight records, per-pilot limit cards, the limit
// precheck and the unified edit.
import type { LedgerTrend } from './charts.js';

export type SourceKind = 'task' | 'daily' | 'training';

/** One source record behind a ledger row. */
export interface RecordSource {
  kind: SourceKind;
  id: number;
  /** The source's row version, sent back unchanged with edits and deletions. */
  version: number;
  can_edit: boolean;
  /** The account may delete the whole source (a pilot may edit, not delete, an own report). */
  can_delete: boolean;
  label: string;
  /** Training sources only: the trainee. */
  student_id?: number;
  /** Task sources only: the segment inside the task book. */
  segment_id?: string;
}

export interface TimeSpan {
  start: string;
  end: string;
}

export interface OperationsRecord {
  key: string;
  date: string;
  stage: string;
  aircraft_no: string;
  aircraft_type: string;
  captain: string;
  mission: string;
  departure: string;
  arrival: string;
  start: string;
  end: string;
  time_spans: TimeSpan[];
  minutes: number;
  hhmm: string;
  meter_hours: number | null;
  meter_only: boolean;
  hour_before: number | null;
  hour_after: number | null;
  sorties: number;
  note: string;
  quality: string[];
  exceptions: string[];
  estimate: boolean;
  sources: RecordSource[];
}

export interface LimitCard {
  key: string;
  label: string;
  used: number;
  max: number;
  remaining: number;
  warning: boolean;
}

export interface PilotLimits {
  pilot: string;
  period_minutes: number;
  total_minutes: number;
  limits: LimitCard[];
  consecutive_days: number;
  issues: { message: string }[];
  quality: string[];
}

export interface OperationsSummary {
  minutes: number;
  meter_hours: number;
  sorties: number;
  quality_count: number;
}

export interface OperationsAggregate {
  coverage: string;
  as_of: string;
  summary: OperationsSummary;
  options: { aircraft: string[]; pilots: string[] };
  /** Every record of the query, or the asked page of them (with `page` and `total_count`). */
  items: OperationsRecord[];
  /** With a page asked: the page answered (from 0, beyond the end the last) and the records of the whole query. */
  page?: number;
  total_count?: number;
  pilots: PilotLimits[];
  /** Flight time of the listed records per week, for the records' line chart. */
  trend?: LedgerTrend;
}

export interface CheckSegment {
  /** Each item one pilot; a text is a typed list (the daily report's field) and is split at its separators. */
  pilots: string | string[];
  start?: string;
  end?: string;
  minutes?: number;
}

export interface CheckBody {
  date: string;
  aircraft_no?: string;
  exclude?: { kind: SourceKind; id?: number | null };
  segments: CheckSegment[];
}

export interface CheckIssue {
  pilot: string;
  message: string;
}

export interface CheckAnswer {
  issues: CheckIssue[];
  /** The entry's pilots without a record, or with a document out of date on the entry's date: they warn, never refuse. */
  findings?: CheckIssue[];
  pilots: { pilot: string; remaining: { label: string; minutes: number }[]; consecutive_days: number }[];
}

/** Kinds of limit window: the last n days, the calendar month, the last n calendar months, the year. */
export type WindowKind = 'rolling_days' | 'calendar_months' | 'calendar_year';

export interface LimitWindow {
  key: string;
  label: string;
  kind: WindowKind;
  /** Days for rolling_days, months for calendar_months; 1 for the year. */
  length: number;
  max_minutes: number;
  /** Share of the maximum from which the card warns (0.9 = 90 %). */
  warn_ratio: number;
}

/** The limits in force from one date on. */
export interface LimitProfile {
  effective_from: string;
  windows: LimitWindow[];
  /** Flying days in a row allowed before a rest day. */
  max_consecutive_days: number;
  /** Hours from the last stop of such a run to the next start. */
  rest_hours: number;
}

export interface UnifiedEditBody {
  key: string;
  versions: number[];
  fields: Record<string, string>;
  limit_override_reason?: string;
  actual_flight_confirmed?: boolean;
}

export interface RowDeleteBody {
  key: string;
  versions: number[];
}

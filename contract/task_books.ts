// Wire types of the flight task book: one record per flight day and aircraft, eight pages.
import type { LooseRecord } from './common.js';

export type TaskStatus = 'draft' | 'returned' | 'pending_responsible' | 'preflight_approved' | 'completed';
export type TaskAction = 'submit' | 'return' | 'approve' | 'close';

/** Who sits where: right seat "机长"/"学员", left seat "教员"/"副驾". */
export interface SeatCrew {
  right_role: string;
  right_name: string;
  left_role: string;
  left_name: string;
}

/** One engine start-to-stop record of page 2; unknown fields the server put on it travel back unchanged. */
export interface TaskSegment {
  crew?: SeatCrew;
  captain?: string;
  copilot?: string;
  legacy_crew?: { captain: string; copilot: string };
  departure?: string;
  arrival?: string;
  departure_other?: string;
  arrival_other?: string;
  mission?: string;
  mission_other?: string;
  engine_start?: string;
  engine_stop?: string;
  sorties?: string;
  takeoff_fuel?: string;
  [k: string]: unknown;
}

export interface TaskSignature {
  signer_role: 'pilot' | 'responsible' | string;
  signer_name: string;
  signed_at: string;
  /** The content it signed has changed since. */
  stale?: boolean;
  /** The account that signed, and the captain the book named then (they differ on a shared tablet). */
  signer_account_id?: number | null;
  captain_name?: string;
}

/** A checklist answer of pages 6 to 8. */
export interface TaskChecklistItem {
  result?: 'yes' | 'no';
  note: string;
}

export type TaskPage = LooseRecord;

export interface TaskPayload {
  page1?: TaskPage;
  page2?: TaskPage;
  page3?: TaskPage;
  page4?: TaskPage;
  page5?: TaskPage;
  page6?: TaskPage;
  page7?: TaskPage;
  page8?: TaskPage;
}

export interface FlightTaskBook {
  id?: number;
  task_no?: string;
  status?: TaskStatus | string;
  status_label?: string;
  flight_date: string;
  aircraft_type: string;
  aircraft_no: string;
  captain_name: string;
  creator_name?: string;
  current_step: number;
  can_edit?: boolean;
  can_delete?: boolean;
  payload: TaskPayload;
  segments: TaskSegment[];
  signatures: TaskSignature[];
  /** Raised by every write; a save names the version it was read at. */
  version?: number;
  return_reason?: string;
  [k: string]: unknown;
}

/** One row of the list: the summary columns, never the payload. */
export interface TaskBookSummary {
  id: number;
  task_no: string;
  flight_date: string;
  aircraft_type: string;
  aircraft_no: string;
  captain_name: string;
  creator_name: string;
  status: TaskStatus;
  status_label: string;
  current_step: number;
  can_edit: boolean;
  can_delete: boolean;
  version: number;
}

/** An aircraft type as its data file describes it. */
export interface AircraftTypeInfo {
  code: string;
  max_takeoff_weight: string;
  seat_defaults: { occupied: number; limit: string };
  performance: {
    key: string;
    weight: string;
    ige: [string, string];
    oge: [string, string];
    autorotation: string;
    fuel_reference: string;
    fuel_burn: string;
    fuel_unit: string;
  };
}

export interface TaskBookListAnswer {
  items: TaskBookSummary[];
  stamp: { uploaded: boolean; file_name: string };
  location_options: string[];
  route_options: string[];
  airfield_options: string[];
  aircraft_types?: AircraftTypeInfo[];
}

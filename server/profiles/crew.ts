// The pilot records as the flights see them: profiles with their earlier expiries and the
// proficiency checks, indexed by name key. Read once per answer; profiles change apart from flights,
// so findings are worked out when an answer is read, never stored with the flights.
import type { DB } from '../db/connection.js';
import { crewIndex, type CrewIndex } from '../../contract/rules/crew.js';
import { checkStamp, crewChecks } from '../proficiency/store.js';
import { crewProfiles, profileStamp } from './store.js';

export function readCrewIndex(db: DB): CrewIndex {
  return db.transaction(() => crewIndex(crewProfiles(db), crewChecks(db)))();
}

/** A text that changes whenever the pilot records the findings read do: part of what a kept ledger answer is kept for. */
export function crewStamp(db: DB): string {
  return `${profileStamp(db)}|${checkStamp(db)}`;
}

// SQL of the pilot profiles table, and of the account bindings to a profile.
import type { DB } from '../db/connection.js';
import type { PilotProfile, PilotProfilesAnswer } from '../../contract/profiles.js';
import { PROFILE_FILES_PATH } from '../../contract/profiles.js';
import { compareProfiles, documentStatus, profileSummary } from '../../contract/rules/profiles.js';
import { beijingText, beijingToday } from '../time.js';
import type { CrewDocumentKind, CrewProfile } from '../../contract/rules/crew.js';

/** The upload folder of profile attachments under the data directory's uploads/. */
export const PROFILE_FILES_FOLDER = 'profile-files';

/** The profile's own texts, as read from a body. */
export interface ProfileValues {
  pilot_name: string;
  phone: string;
  unit: string;
  aircraft_type: string;
  medical_expiry_date: string;
  license_type: string;
  license_no: string;
  license_expiry_date: string;
  chinese_language_level: string;
  chinese_language_expiry_date: string;
  note: string;
}

export const PROFILE_VALUE_KEYS: readonly (keyof ProfileValues)[] = [
  'pilot_name',
  'phone',
  'unit',
  'aircraft_type',
  'medical_expiry_date',
  'license_type',
  'license_no',
  'license_expiry_date',
  'chinese_language_level',
  'chinese_language_expiry_date',
  'note',
];

export type AttachmentKind = 'medical' | 'license';

/** A file to store with a profile: its key on disk and its display name. */
export interface StoredFile {
  key: string;
  name: string;
}

export interface ProfileRow extends ProfileValues {
  id: number;
  medical_file_key: string;
  medical_file_name: string;
  license_file_key: string;
  license_file_name: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  version: number;
}

function fileUrl(key: string, name: string): string {
  return key ? `${PROFILE_FILES_PATH}${key}?filename=${encodeURIComponent(name)}` : '';
}

/** The wire form of a row, with every status computed for the given Beijing day. */
export function profileOf(r: ProfileRow, today: string): PilotProfile {
  return {
    id: r.id,
    pilot_name: r.pilot_name,
    phone: r.phone,
    unit: r.unit,
    aircraft_type: r.aircraft_type,
    created_at: beijingText(r.created_at) ?? '',
    medical_status: documentStatus(r.medical_expiry_date, today),
    medical_expiry_date: r.medical_expiry_date,
    medical_file_url: fileUrl(r.medical_file_key, r.medical_file_name),
    medical_file_name: r.medical_file_key ? r.medical_file_name : '',
    license_status: documentStatus(r.license_expiry_date, today),
    license_type: r.license_type,
    license_no: r.license_no,
    license_expiry_date: r.license_expiry_date,
    license_file_url: fileUrl(r.license_file_key, r.license_file_name),
    license_file_name: r.license_file_key ? r.license_file_name : '',
    chinese_language_status: documentStatus(r.chinese_language_expiry_date, today),
    chinese_language_level: r.chinese_language_level,
    chinese_language_expiry_date: r.chinese_language_expiry_date,
    note: r.note,
    version: r.version,
  };
}

export function listProfiles(db: DB, today: string): PilotProfilesAnswer {
  const rows = db.prepare('SELECT * FROM pilot_profiles').all() as ProfileRow[];
  const items = rows.map((r) => profileOf(r, today)).sort(compareProfiles);
  return { items, summary: profileSummary(items) };
}

export function findProfileRow(db: DB, id: number): ProfileRow | null {
  return (db.prepare('SELECT * FROM pilot_profiles WHERE id = ?').get(id) as ProfileRow | undefined) ?? null;
}

/** The stored file under a key and its display name, or null when no profile refers to it. */
export function findFile(db: DB, key: string): StoredFile | null {
  const r = db
    .prepare(
      `SELECT medical_file_key AS key, medical_file_name AS name FROM pilot_profiles WHERE medical_file_key = @key
       UNION ALL
       SELECT license_file_key, license_file_name FROM pilot_profiles WHERE license_file_key = @key
       LIMIT 1`,
    )
    .get({ key }) as StoredFile | undefined;
  return r ?? null;
}

export function isFileReferenced(db: DB, key: string): boolean {
  return findFile(db, key) !== null;
}

/** Raised inside the creating transaction when the creator already has a profile bound. */
export class AlreadyBoundError extends Error {}

export interface NewProfile {
  values: ProfileValues;
  files: Partial<Record<AttachmentKind, StoredFile>>;
  createdBy: number;
  /** Bind the new profile to its creator (an own creation); refused if the creator already has one. */
  bindCreator: boolean;
  now: string;
}

export function insertProfile(db: DB, p: NewProfile): number {
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO pilot_profiles (pilot_name, phone, unit, aircraft_type, medical_expiry_date, medical_file_key, medical_file_name,
           license_type, license_no, license_expiry_date, license_file_key, license_file_name, chinese_language_level,
           chinese_language_expiry_date, note, created_by, created_at, updated_at)
         VALUES (@pilot_name, @phone, @unit, @aircraft_type, @medical_expiry_date, @medical_file_key, @medical_file_name,
           @license_type, @license_no, @license_expiry_date, @license_file_key, @license_file_name, @chinese_language_level,
           @chinese_language_expiry_date, @note, @created_by, @now, @now)`,
      )
      .run({
        ...p.values,
        medical_file_key: p.files.medical?.key ?? '',
        medical_file_name: p.files.medical?.name ?? '',
        license_file_key: p.files.license?.key ?? '',
        license_file_name: p.files.license?.name ?? '',
        created_by: p.createdBy,
        now: p.now,
      });
    const id = Number(info.lastInsertRowid);
    if (p.bindCreator) {
      // checked here, in the same transaction: two creations sent at once cannot both bind
      const bound = db
        .prepare(
          `UPDATE users SET pilot_profile_id = @id, updated_at = @now, version = version + 1
            WHERE id = @user AND (pilot_profile_id IS NULL OR pilot_profile_id = 0)`,
        )
        .run({ id, user: p.createdBy, now: p.now });
      if (bound.changes !== 1) throw new AlreadyBoundError();
    }
    return id;
  })();
}

export interface ProfileChange {
  values: ProfileValues;
  files: Partial<Record<AttachmentKind, StoredFile>>;
  /** The version the change was made from; absent: applied to whatever is stored. */
  version?: number;
  now: string;
}

/**
 * Applies a change; returns the keys of the files it replaced (to remove once committed), false
 * when the profile is gone, 'stale' when it moved past `version`. An unchanged profile is left as
 * it was (same version).
 */
export function updateProfile(db: DB, id: number, ch: ProfileChange): { replaced: string[]; changed: boolean } | false | 'stale' {
  return db.transaction(() => {
    const cur = findProfileRow(db, id);
    if (!cur) return false;
    if (ch.version !== undefined && ch.version !== cur.version) return 'stale' as const;
    const same = PROFILE_VALUE_KEYS.every((k) => cur[k] === ch.values[k]) && !ch.files.medical && !ch.files.license;
    if (same) return { replaced: [], changed: false };
    const next = {
      medical_file_key: ch.files.medical?.key ?? cur.medical_file_key,
      medical_file_name: ch.files.medical?.name ?? cur.medical_file_name,
      license_file_key: ch.files.license?.key ?? cur.license_file_key,
      license_file_name: ch.files.license?.name ?? cur.license_file_name,
    };
    db.prepare(
      `UPDATE pilot_profiles SET pilot_name = @pilot_name, phone = @phone, unit = @unit, aircraft_type = @aircraft_type,
         medical_expiry_date = @medical_expiry_date, medical_file_key = @medical_file_key, medical_file_name = @medical_file_name,
         license_type = @license_type, license_no = @license_no, license_expiry_date = @license_expiry_date,
         license_file_key = @license_file_key, license_file_name = @license_file_name,
         chinese_language_level = @chinese_language_level, chinese_language_expiry_date = @chinese_language_expiry_date,
         note = @note, updated_at = @now, version = version + 1
       WHERE id = @id`,
    ).run({ ...ch.values, ...next, now: ch.now, id });
    keepEarlierExpiries(db, id, cur, ch.values, beijingToday(new Date(ch.now)));
    const replaced: string[] = [];
    if (ch.files.medical && cur.medical_file_key) replaced.push(cur.medical_file_key);
    if (ch.files.license && cur.license_file_key) replaced.push(cur.license_file_key);
    return { replaced, changed: true };
  })();
}

/**
 * Deletes a profile and every account binding to it; returns its file keys, false when it is
 * gone, 'stale' when it moved past the `version` the deleting page showed.
 */
export function deleteProfile(db: DB, id: number, now: string, version?: number): { files: string[]; name: string } | false | 'stale' {
  return db.transaction(() => {
    const cur = findProfileRow(db, id);
    if (!cur) return false;
    if (version !== undefined && version !== cur.version) return 'stale' as const;
    db.prepare('UPDATE users SET pilot_profile_id = NULL, updated_at = @now, version = version + 1 WHERE pilot_profile_id = @id').run({ id, now });
    db.prepare('DELETE FROM pilot_profiles WHERE id = ?').run(id);
    return { files: [cur.medical_file_key, cur.license_file_key].filter(Boolean), name: cur.pilot_name };
  })();
}

const EXPIRY_COLUMNS: Readonly<Record<CrewDocumentKind, 'medical_expiry_date' | 'license_expiry_date' | 'chinese_language_expiry_date'>> = {
  medical: 'medical_expiry_date',
  license: 'license_expiry_date',
  language: 'chinese_language_expiry_date',
};

/**
 * Keeps the expiry a change replaces, with the day: the flights before it are judged by it. An
 * empty one is not kept (a date filled in completes the record), nor a second one the same day
 * (only the day's first value was ever in force).
 */
function keepEarlierExpiries(db: DB, id: number, cur: ProfileRow, next: ProfileValues, day: string): void {
  for (const [kind, col] of Object.entries(EXPIRY_COLUMNS) as [CrewDocumentKind, (typeof EXPIRY_COLUMNS)[CrewDocumentKind]][]) {
    const before = cur[col].trim();
    if (!before || before === next[col].trim()) continue;
    db.prepare(
      `INSERT INTO pilot_document_history (profile_id, document, expiry_date, replaced_on)
       SELECT @id, @kind, @before, @day
        WHERE NOT EXISTS (SELECT 1 FROM pilot_document_history WHERE profile_id = @id AND document = @kind AND replaced_on = @day)`,
    ).run({ id, kind, before, day });
  }
}

/** Every profile's documents with their earlier expiries, for judging flights by their dates. */
export function crewProfiles(db: DB): CrewProfile[] {
  const rows = db
    .prepare('SELECT id, pilot_name, medical_expiry_date, license_expiry_date, chinese_language_expiry_date FROM pilot_profiles')
    .all() as Pick<ProfileRow, 'id' | 'pilot_name' | 'medical_expiry_date' | 'license_expiry_date' | 'chinese_language_expiry_date'>[];
  const earlier = db
    .prepare('SELECT profile_id, document, expiry_date, replaced_on FROM pilot_document_history ORDER BY replaced_on, id')
    .all() as { profile_id: number; document: CrewDocumentKind; expiry_date: string; replaced_on: string }[];
  const byId = new Map<number, CrewProfile>();
  for (const r of rows) {
    byId.set(r.id, {
      id: r.id,
      pilot_name: r.pilot_name,
      medical: { expiry: r.medical_expiry_date, earlier: [] },
      license: { expiry: r.license_expiry_date, earlier: [] },
      language: { expiry: r.chinese_language_expiry_date, earlier: [] },
    });
  }
  for (const e of earlier) byId.get(e.profile_id)?.[e.document]?.earlier.push({ expiry: e.expiry_date, replaced_on: e.replaced_on });
  return [...byId.values()];
}

/** Each profile's id and version: it moves with every change a crew finding reads. */
export function profileStamp(db: DB): string {
  return (db.prepare("SELECT group_concat(id || '.' || version) FROM (SELECT id, version FROM pilot_profiles ORDER BY id)").pluck().get() as string | null) ?? '';
}

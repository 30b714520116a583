// Demo pilot records: thirty profiles whose documents run out at various distances from today
// (some expired, some within 30 or 60 days, a few missing), a few real attachments stored through
// the upload store, and proficiency checks in every state.
import { dirname } from 'node:path';
import type { DB } from '../db/connection.js';
import { beijingDate } from '../../contract/rules/profiles.js';
import { FileStore } from '../files/store.js';
import * as profiles from '../profiles/store.js';
import * as checks from '../proficiency/store.js';
import { pdfBytes, pngBytes } from './demo-profile-files.js';
import { pilotNameKey } from '../../contract/rules/crew.js';
import { mergeLedger } from '../operations/merge.js';
import { readSources } from '../operations/sources.js';
import { crewProfiles } from '../profiles/store.js';

const SURNAMES = ['周', '王', '李', '赵', '陈', '刘', '杨', '黄', '吴', '徐', '孙', '马', '朱', '胡', '郭'];
/**
 * Surnames repeat every 15 pilots and given names are taken in steps of 7 through 16 entries, so
 * pilots i and i + 15 share a surname but not a given name, and the generated names stay distinct
 * over all thirty. Pilot 1 is 王 with entry 7, 俊辉.
 */
const GIVEN = ['航', '建军', '志鹏', '晓峰', '海涛', '立新', '文博', '俊辉', '国栋', '明杰', '振华', '宏伟', '子豪', '嘉诚', '永强', '泽宇'];
const UNITS = ['青石通航', '南方通航', '北岭应急救援', '东港警航', '白鹭湖航校'];
const TYPES = ['R44', 'AS350', 'Bell 206', 'R44 / AS350', 'Bell 206 / R44'];
const LICENCES = ['私照', '商照', '商照', '教员', '商照 / 教员'];
const LEVELS = ['4级', '5级', '6级', '4级', '5级'];

/** Shifts a YYYY-MM-DD day by whole days. */
function addDays(day: string, days: number): string {
  // Parsing as midnight UTC keeps each day exactly 86400000 ms long, so no clock change can shift
  // the result: 2024-02-28 plus 2 gives 2024-03-01. An empty day would make toISOString throw.
  const t = Date.parse(`${day}T00:00:00Z`) + days * 86400000;
  return new Date(t).toISOString().slice(0, 10);
}

// Days until each document runs out, for the thirty pilots in turn (null: not filled in).
const MEDICAL = [20, -12, 45, 200, 400, null, 8, 90, -40, 300, 55, 150, 28, 600, 365, 75, -3, 500, 33, 240, 12, 180, null, 420, 61, 700, 15, 260, 48, 330];
/**
 * Read by the same index as MEDICAL and LANGUAGE, so the three lists must keep thirty entries
 * each. Pilot 0 has a licence 5 days expired but a medical good for 20 more days.
 */
const LICENSE = [-5, 300, 500, 25, 700, 50, 380, null, 160, 15, 720, -30, 280, 58, 900, 40, 460, 220, 10, 640, 36, 800, 290, -60, 530, null, 95, 610, 20, 350];
const LANGUAGE = [45, 900, 1200, 700, null, 30, 1500, 800, 58, 1000, 600, 1100, -20, 400, 1300, 900, 5, 1400, 700, 1000, 200, null, 1600, 650, 25, 900, 1100, 300, 1250, 55];

export function fillDemoProfiles(db: DB, now = new Date()): void {
  // A single existing profile stops the whole fill, the proficiency checks below included, so a
  // second run adds no duplicates.
  const existing = (db.prepare('SELECT COUNT(*) AS n FROM pilot_profiles').get() as { n: number }).n;
  if (existing > 0) return;
  const files = new FileStore(dirname(db.name), profiles.PROFILE_FILES_FOLDER);
  const today = beijingDate(now);
  const at = now.toISOString();
  const owner = (db.prepare("SELECT id FROM users WHERE role = 'admin' ORDER BY id LIMIT 1").get() as { id: number } | undefined)?.id ?? 0;
  const pilotAccount = db.prepare("SELECT id, display_name FROM users WHERE username = 'feixingyuan'").get() as { id: number; display_name: string } | undefined;
  // Only null and undefined give an empty date; 0 would mean a document that runs out today.
  const day = (d: number | null | undefined) => (d === null || d === undefined ? '' : addDays(today, d));

  for (let i = 0; i < 30; i++) {
    const name = i === 0 && pilotAccount ? pilotAccount.display_name : `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}`;
    // The scans are stored before the row is inserted, because the row carries their keys. Pilots
    // 0 and 18 get both a medical and a licence file.
    const stored: Partial<Record<profiles.AttachmentKind, profiles.StoredFile>> = {};
    // a few pilots have their scans on file
    if (i % 6 === 0) stored.medical = { key: files.put(pngBytes(640, 420), 'png'), name: `${name}-体检合格证.png` };
    if (i % 9 === 0) stored.license = { key: files.put(pdfBytes(`Pilot licence ${i + 1}`), 'pdf'), name: `${name}-执照.pdf` };
    const id = profiles.insertProfile(db, {
      values: {
        pilot_name: name,
        phone: `139${String(10000000 + i * 7919).slice(0, 8)}`,
        unit: UNITS[i % UNITS.length]!,
        aircraft_type: TYPES[i % TYPES.length]!,
        medical_expiry_date: day(MEDICAL[i]),
        license_type: LICENCES[i % LICENCES.length]!,
        license_no: `CAAC-H-${String(24000 + i * 37)}`,
        license_expiry_date: day(LICENSE[i]),
        chinese_language_level: LEVELS[i % LEVELS.length]!,
        chinese_language_expiry_date: day(LANGUAGE[i]),
        note: i % 5 === 0 ? '夜航资质在训' : '',
      },
      files: stored,
      createdBy: owner,
      bindCreator: false,
      now: at,
    });
    // Only the first profile is tied to a login, the one whose display name it took above.
    if (i === 0 && pilotAccount) db.prepare('UPDATE users SET pilot_profile_id = ? WHERE id = ?').run(id, pilotAccount.id);
  }

  // base months around today so that every state shows: overdue, this month, next month, done
  const [year, month] = today.split('-').map(Number) as [number, number];
  // The extra + 12 keeps the remainder positive across the new year: in January, offset -1 gives
  // -1, then 11, then month 12.
  const monthOf = (offset: number) => ((((month - 1 + offset) % 12) + 12) % 12) + 1;
  const lastYear = (m: number) => `${m > month ? year - 2 : year - 1}-${String(m).padStart(2, '0')}-10`;
  // Each entry is name, base month and last check date, the date being empty for a pilot with no
  // check yet.
  const plan: [string, number, string][] = [
    ['王建军', monthOf(-1), lastYear(monthOf(-1))],
    ['李志鹏', monthOf(-2), lastYear(monthOf(-2))],
    ['赵晓峰', monthOf(0), lastYear(monthOf(0))],
    ['陈海涛', monthOf(0), ''],
    ['刘立新', monthOf(1), lastYear(monthOf(1))],
    ['杨文博', monthOf(1), lastYear(monthOf(1))],
    ['黄俊辉', monthOf(0), today],
    ['吴国栋', monthOf(3), addDays(today, -200)],
    ['徐明杰', monthOf(5), addDays(today, -30)],
    ['孙振华', monthOf(-3), addDays(today, -60)],
  ];
  // The trailing call runs the transaction, so the ten checks are written together or not at all.
  db.transaction(() => {
    for (const [pilot_name, base_month, last_check_date] of plan) {
      checks.insertCheck(db, { pilot_name, base_month, aircraft_type: TYPES[base_month % TYPES.length]!, last_check_date, note: '' }, at);
    }
  })();
}

/** The one name of the demo that flies without a record, so the list of those shows what it is for. */
export const DEMO_UNRECORDED_PILOT = '姚清风';
/** A pilot whose medical ran out in the middle of the demo year and who flies on: the later flights carry the finding. */
export const DEMO_LAPSED_PILOT = '曾德华';

/**
 * A profile for every other name that flies in the demo (after every family that adds flights):
 * documents valid for a year or more, except the lapsed pilot's medical, 185 days gone.
 */
export function fillDemoCrewProfiles(db: DB, now = new Date()): void {
  const today = beijingDate(now);
  const at = now.toISOString();
  const owner = (db.prepare("SELECT id FROM users WHERE role = 'admin' ORDER BY id LIMIT 1").get() as { id: number } | undefined)?.id ?? 0;
  const sources = db.transaction(() => readSources(db, null))();
  const names = new Map<string, string>();
  for (const f of mergeLedger({ ...sources, today }, { unsorted: true }).flights) if (!names.has(f.key)) names.set(f.key, f.pilot);
  const known = new Set(crewProfiles(db).map((p) => pilotNameKey(p.pilot_name)));
  const order = new Intl.Collator('zh-Hans-CN');
  const pending = [...names].filter(([k]) => !known.has(k) && k !== pilotNameKey(DEMO_UNRECORDED_PILOT)).sort((a, b) => order.compare(a[1], b[1]));
  db.transaction(() => {
    pending.forEach(([k, name], i) => {
      profiles.insertProfile(db, {
        values: {
          pilot_name: name,
          phone: `138${String(20000000 + i * 4099).slice(0, 8)}`,
          unit: UNITS[i % UNITS.length]!,
          aircraft_type: TYPES[i % TYPES.length]!,
          medical_expiry_date: k === pilotNameKey(DEMO_LAPSED_PILOT) ? addDays(today, -185) : addDays(today, 400 + (i % 7) * 40),
          license_type: LICENCES[i % LICENCES.length]!,
          license_no: `CAAC-H-${String(31000 + i * 41)}`,
          license_expiry_date: addDays(today, 500 + (i % 5) * 60),
          chinese_language_level: LEVELS[i % LEVELS.length]!,
          chinese_language_expiry_date: addDays(today, 700 + (i % 4) * 90),
          note: '',
        },
        files: {},
        createdBy: owner,
        bindCreator: false,
        now: at,
      });
    });
  })();
}

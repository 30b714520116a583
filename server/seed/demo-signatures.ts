// Demo signatures and weather: drawn strokes on the demo books as their status needs them, one
// approved book corrected by an administrator afterwards (its signatures show as stale), and a
// local ZJSY TAF and METAR around the demo's today.
import { beijingNowText } from '../../contract/rules/formats.js';
import type { DB } from '../db/connection.js';
import { contentHash, imageHash } from '../signatures/content.js';
import { inkSignature } from '../signatures/png.js';
import { putSignature } from '../signatures/store.js';
import { findTaskBook, listTaskBooks, updateTaskBook } from '../task_books/store.js';
import { findUserByUsername } from '../users/store.js';
import { writeLocalReport } from '../weather/provider.js';

/**
 * A name-like mark, the same for the same name: a square stroke per character over an underline
 * with one flourish. Kept this plain on purpose: every signed demo book carries its images with it,
 * and straight strokes keep each one at about half a kilobyte.
 */
function scribble(name: string): [number, number][][] {
  let seed = [...name].reduce((a, c) => (a * 31 + c.codePointAt(0)!) >>> 0, 7);
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const strokes: [number, number][][] = [];
  let x = 150;
  for (let i = 0; i < Math.max(2, [...name].length); i++) {
    const w = 80 + Math.round(next() * 50);
    const top = 100 + Math.round(next() * 50);
    const foot = 215 + Math.round(next() * 25);
    strokes.push([[x, foot], [x, top], [x + w, top], [x + w, foot]]);
    x += w + 35;
  }
  strokes.push([[120, 275], [x, 275], [x + 60, 215]]);
  return strokes;
}

const images = new Map<string, { url: string; sha: string }>();
function imageOf(name: string) {
  let hit = images.get(name);
  if (!hit) {
    const url = inkSignature(scribble(name));
    const b64 = url.slice(url.indexOf(',') + 1);
    hit = { url: b64, sha: imageHash(Buffer.from(b64, 'base64')) };
    images.set(name, hit);
  }
  return hit;
}

const SIGNED = new Set(['pending_responsible', 'preflight_approved', 'completed', 'returned']);
const LEADER_SIGNED = new Set(['preflight_approved', 'completed']);

/** A moment of the flight day in Beijing time (HH:MM), never later than an hour before `now`. */
function onFlightDay(date: string, time: string, now: Date): Date {
  const at = new Date(`${date}T${time}:00+08:00`);
  const latest = new Date(now.getTime() - 60 * 60 * 1000);
  return at < latest ? at : latest;
}

/**
 * Signs every demo book as its status says, on its flight day before the flight (the captain at
 * 07:00, the leader at 07:30 Beijing time); returns the id of the book corrected after approval.
 */
export function fillDemoSignatures(db: DB, now: Date): number | null {
  return db.transaction(() => signAll(db, now))();
}

function signAll(db: DB, now: Date): number | null {
  const leader = findUserByUsername(db, 'admin');
  let corrected: number | null = null;
  for (const row of listTaskBooks(db)) {
    if (!SIGNED.has(row.status)) continue;
    const book = findTaskBook(db, row.id)!;
    if (book.signatures.length) continue;
    const at = onFlightDay(book.flight_date, '07:00', now);
    const captain = imageOf(book.captain_name || book.creator_name);
    putSignature(
      db,
      {
        task_book_id: book.id,
        signer_role: 'pilot',
        signer_name: book.captain_name || book.creator_name,
        account_id: book.creator_id,
        captain_name: book.captain_name,
        signed_at: at.toISOString(),
        content_hash: contentHash(book),
        image_sha256: captain.sha,
        image_base64: captain.url,
      },
      at,
    );
    if (!LEADER_SIGNED.has(row.status)) continue;
    const approvedAt = onFlightDay(book.flight_date, '07:30', now);
    const mark = imageOf(leader?.display_name || '负责人');
    putSignature(
      db,
      {
        task_book_id: book.id,
        signer_role: 'responsible',
        signer_name: leader?.display_name || '负责人',
        account_id: leader?.id ?? null,
        captain_name: book.captain_name,
        signed_at: approvedAt.toISOString(),
        content_hash: contentHash(book),
        image_sha256: mark.sha,
        image_base64: mark.url,
      },
      approvedAt,
    );
    if (row.status === 'preflight_approved' && corrected === null) {
      // an administrator's correction after approval: the signatures no longer cover the content
      const p3 = { ...(book.payload.page3 ?? {}), special_condition: '管理员更正：备降场改为铁炉港临时起降点' };
      updateTaskBook(
        db,
        book.id,
        book.version,
        {
          flight_date: book.flight_date,
          aircraft_type: book.aircraft_type,
          aircraft_no: book.aircraft_no,
          captain_name: book.captain_name,
          crew_names: book.crew_names ? book.crew_names.split('\n') : [],
          current_step: book.current_step,
          payload: { ...book.payload, page3: p3 },
          segments: book.segments,
        },
        now,
      );
      corrected = book.id;
    }
  }
  return corrected;
}

const pad = (n: number) => String(n).padStart(2, '0');
const ddhh = (d: Date) => `${pad(d.getUTCDate())}${pad(d.getUTCHours())}`;

/** A TAF issued six hours before `now` for 30 hours, and a METAR of the last half hour. */
export function demoWeatherReports(station: string, now: Date): { taf: string; metar: string } {
  const issued = new Date(Math.floor(now.getTime() / 3600000) * 3600000 - 6 * 3600000);
  const to = new Date(issued.getTime() + 30 * 3600000);
  const becmg = new Date(issued.getTime() + 10 * 3600000);
  const tempo = new Date(issued.getTime() + 14 * 3600000);
  const tx = new Date(Date.UTC(issued.getUTCFullYear(), issued.getUTCMonth(), issued.getUTCDate(), 6));
  const tn = new Date(tx.getTime() + 16 * 3600000);
  const taf =
    `TAF ${station} ${ddhh(issued)}00Z ${ddhh(issued)}/${ddhh(to)} 09005MPS 9999 SCT020 TX30/${ddhh(tx)}Z TN23/${ddhh(tn)}Z ` +
    `BECMG ${ddhh(becmg)}/${ddhh(new Date(becmg.getTime() + 2 * 3600000))} 12007MPS 8000 BKN015 ` +
    `TEMPO ${ddhh(tempo)}/${ddhh(new Date(tempo.getTime() + 4 * 3600000))} 3000 SHRA BKN010CB`;
  const observed = new Date(Math.floor(now.getTime() / 1800000) * 1800000);
  const metar = `METAR ${station} ${ddhh(observed)}${pad(observed.getUTCMinutes())}Z 10004MPS 9999 FEW020 28/23 Q1010 NOSIG`;
  return { taf, metar };
}

/** The demo's local reports, written afresh at each demo start so page 3 always has a valid forecast. */
export async function writeDemoWeather(dataDir: string, station: string, now: Date): Promise<string> {
  const r = demoWeatherReports(station, now);
  await writeLocalReport(dataDir, station, 'taf', r.taf, now);
  await writeLocalReport(dataDir, station, 'metar', r.metar, now);
  return beijingNowText(now);
}

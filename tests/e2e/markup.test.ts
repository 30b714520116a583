/*
 * Seeds a server with distinct markup strings, registered in one shared list as they are created,
 * then checks how each comes back. The browser walks go through tabs, subpages and dialogs as
 * administrator and as pilot, noting where each string was seen and whether any turned into an
 * element, a handler or a running script. The later tests hold the same list against stored task
 * books, PDF, ZIP, workbook, file names and the JSON export. The list is filled in the setup hook,
 * so whatever is derived from it has to be computed inside a test or a function, not while the
 * suite is being declared.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { unzip } from '../helpers/zip.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { beijingNowText } from '../../contract/rules/formats.js';
import { aircraftKey } from '../../contract/rules/operations.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { pdfBytes, pngBytes } from '../../server/seed/demo-profile-files.js';
import { writeDemoWeather } from '../../server/seed/demo-signatures.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, newContext, snap, watchErrors, signInOnPage } from '../helpers/browser.js';
import { callAs, startServer, type RunningServer } from '../helpers/server.js';

// Every text a user can store is filled with markup through the API; then every page, dialog,
// card and document must show it as the text it is, and nothing in it may run.

// Shapes of hostile text, taken in turn; each probe starts with its own tag (P001, P002, …) so a
// failure names the field. Names split on 、,，/;； (pilots, crews), so they take the first shapes only.
const SHAPES = [
  (t: string) => `${t}<img src=x onerror=window.__x=1>`,
  (t: string) => `${t}"><svg onload=window.__x=1>`,
  (t: string) => `${t}{{7*7}}<x-probe>`,
  (t: string) => `${t}'><x-probe onclick=window.__x=1>`,
  (t: string) => `${t}</textarea><script>window.__x=1</script>`,
  (t: string) => `${t}&amp;lt;<!--`,
];
/**
 * The first four shapes hold none of the separators. The fifth has slashes in its closing tags and
 * the sixth has semicolons, so either would be split into several names. Reordering the shapes
 * must keep this boundary.
 */
const NAME_SHAPES = 4;

/** Who sees a field in the browser: both accounts, only the administrator, or no page at all. */
type Seen = 'both' | 'admin' | 'none';

/**
 * The text identifies a probe and must be distinct. The field need not be: both task books are
 * built by the same function, so their fields occur twice with different texts.
 */
interface Probe {
  text: string;
  field: string;
  seen: Seen;
}

/**
 * Its length decides the tag and shape of the next probe, so a probe inserted early in the setup
 * shifts the tags and shapes of those after it.
 */
const probes: Probe[] = [];
/** A distinct markup text for one field. */
function probe(field: string, opts: { name?: boolean; max?: number; seen?: Seen } = {}): string {
  // With 10 entries already listed the next tag is P011. An ordinary field then takes shape 10 % 6
  // = 4, the textarea one, and a name field takes 10 % 4 = 2, the one with braces.
  const tag = `P${String(probes.length + 1).padStart(3, '0')}`;
  const shapes = opts.name ? SHAPES.slice(0, NAME_SHAPES) : SHAPES;
  let text = shapes[probes.length % shapes.length]!(tag);
  // A plain cut could drop the closing bracket and leave no complete tag to test. With max 30, the
  // 36 characters of the image shape give way to the 13 of P001<x-probe>, which still forms an
  // element if it is parsed as HTML.
  if (opts.max !== undefined && text.length > opts.max) text = `${tag}<x-probe>`.slice(0, opts.max);
  probes.push({ text, field, seen: opts.seen ?? 'both' });
  return text;
}

/** A probe of a field whose text the server reshapes (registrations upper-cased, file names with their extension); tags P9xx. */
function fixedProbe(field: string, text: string, seen: Seen = 'both'): string {
  // The caller passes the text in the form it will be stored in, because the later checks compare
  // it unchanged. It must begin with a four-character tag that mangled() can search for; the P9xx
  // range stays clear of the counted tags while the list holds fewer than 900 entries.
  probes.push({ text, field, seen });
  return text;
}

/** Every string inside a value, and inside the JSON texts it holds. */
function stringsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') {
    out.push(value);
    // Inside JSON text a double quote is written with a backslash, so a probe containing one would
    // not be found in the raw string. Parsing yields the inner text exactly as it was stored. The
    // raw string has already been pushed, so a failed parse loses nothing.
    if (/^[[{]/.test(value)) {
      try {
        stringsOf(JSON.parse(value), out);
      } catch {
        /* a text that only looks like JSON */
      }
    }
  } else if (Array.isArray(value)) for (const v of value) stringsOf(v, out);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) stringsOf(v, out);
  return out;
}


// A segment's "other" texts show only beside "其他"; its take-off fuel is page 3's.
const PDF_LEAVES_OUT = new Set(['segment departure_other', 'segment arrival_other', 'segment mission_other', 'segment takeoff_fuel']);
// Texts the ledger rows and so its workbook carry.
const IN_LEDGER = [
  'pilot display_name', 'student name', 'flight instructor', 'flight aircraft_type', 'flight departure', 'flight arrival', 'flight comment', 'daily site',
  'daily aircraft_no', 'book aircraft_type', 'segment departure', 'segment arrival', 'segment mission', 'ledger departure', 'ledger arrival',
];

/**
 * Wherever a probe's tag shows, the whole probe must follow: not escaped twice, decoded, cut at
 * a tag or evaluated. The ledger writes registrations as its key (upper case, no blanks or dashes).
 */
function mangled(text: string, shape: (s: string) => string = (s) => s): string[] {
  // The shape argument is applied to the expected text only; the caller must already have put the
  // searched text through the same function, as the PDF checks do with squeeze.
  const out: string[] = [];
  for (const p of probes) {
    const whole = shape(p.text);
    const key = shape(aircraftKey(p.text));
    // The tag is the first four characters, and the lookahead keeps it from matching the start of
    // a longer number. For a probe P001<img…>, a page showing P001&lt;img… matches the tag but not
    // the whole text, so it is reported under its field.
    for (const m of text.matchAll(new RegExp(`${p.text.slice(0, 4)}(?!\\d)`, 'g'))) {
      const at = text.slice(m.index);
      if (at.startsWith(whole) || at.startsWith(key)) continue;
      out.push(`${p.field} shows as ${JSON.stringify(at.slice(0, whole.length))}`);
      // One report for each probe and text is enough; further occurrences would only repeat it.
      break;
    }
  }
  return out;
}

/**
 * PDF text extraction breaks lines and spaces words by layout, so both sides are compared without
 * white space: "P001<img src=x" becomes "P001<imgsrc=x".
 */
const squeeze = (s: string) => s.replace(/\s+/g, '');

/**
 * What the page holds now that a probe could have become: elements with an event handler
 * attribute, inline scripts, the probes' own tags and images; and every text the page shows,
 * including what its form fields hold.
 */
async function inspect(page: Page): Promise<{ bad: string[]; drawn: string; text: string; shown: string; ran: unknown }> {
  // The callback runs inside the page and cannot reach variables of the test module. It therefore
  // defines its own helpers and returns plain data, leaving the comparison with the probes to the
  // caller.
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase();
      if (tag === 'x-probe') bad.push(`<x-probe> inside ${el.parentElement?.outerHTML.slice(0, 160)}`);
      // This and the handler check below do not ask whether a probe was the cause, so the
      // application's own pages must hold no inline script and no on… attribute either, or the
      // walk fails.
      if (tag === 'script' && !el.getAttribute('src')) bad.push(`inline script ${el.outerHTML.slice(0, 160)}`);
      // Case is ignored because some stored texts are upper-cased, which would turn the image
      // source into X.
      if (tag === 'img' && /^x$/i.test(el.getAttribute('src') ?? '')) bad.push(`probe image ${el.outerHTML.slice(0, 160)}`);
      for (const a of Array.from(el.attributes)) {
        if (/^on/i.test(a.name)) bad.push(`handler ${a.name} on ${el.outerHTML.slice(0, 160)}`);
      }
    }
    // What a field currently holds is not part of the document's textContent, so values are
    // gathered separately. An option adds its label as well, since label and value can differ.
    const values: string[] = [];
    for (const el of Array.from(document.querySelectorAll('input, textarea, select, option'))) {
      const f = el as HTMLInputElement;
      values.push(f.value ?? '');
      if (el.tagName === 'OPTION') values.push(el.textContent ?? '');
    }
    // what is on screen now: the open dialog, else the module page shown
    const dialogs = document.querySelectorAll('dialog[open]');
    // Takes the last open dialog in document order, then the module page that is laid out, then
    // the whole body if neither exists.
    const scope = dialogs[dialogs.length - 1] ?? Array.from(document.querySelectorAll('[data-module-page]')).find((e) => e.getClientRects().length > 0) ?? document.body;
    const held = (root: Element) =>
      Array.from(root.querySelectorAll('input, textarea, select, option')).flatMap((el) => [(el as HTMLInputElement).value ?? '', el.tagName === 'OPTION' ? (el.textContent ?? '') : '']);
    // the text drawn as text, without suggestion lists (which split names at separators on purpose)
    const drawn: string[] = [];
    // Text nodes are joined without a separator, so a probe spread over neighbouring nodes still
    // reads as one piece when mangled() compares it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!n.parentElement?.closest('option, [role="option"], datalist, script, style, template')) drawn.push(n.nodeValue ?? '');
    // The three texts serve different checks. The drawn text is searched for damaged probes, the
    // full text, which includes the title and hidden parts, shows that a probe reached the page at
    // all, and the shown text ties it to the current dialog or module.
    return {
      bad,
      drawn: drawn.join(''),
      text: `${document.title}\n${document.body.textContent ?? ''}\n${values.join('\n')}`,
      shown: `${scope.textContent ?? ''}\n${held(scope).join('\n')}`,
      ran: (window as unknown as { __x?: unknown }).__x,
    };
  });
}

describe('markup in every stored text shows as text everywhere', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin = '';
  let pilotToken = '';
  const today = beijingNowText(new Date()).slice(0, 10);
  // The date is read as midnight UTC and written back in UTC, so subtracting 86,400,000 ms gives
  // the previous calendar day whatever the time zone of the machine; the first of a month becomes
  // the last day of the month before.
  const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  const names: Record<string, string> = {};
  const ids: Record<string, number> = {};

  // The default token is evaluated at each call, so calls made after the sign-in below carry the
  // administrator's token although the variable is empty when this function is defined.
  const call = (method: string, url: string, payload?: unknown, token = admin) => callAs(server.app, token, method, url, payload);

  beforeAll(async () => {
    server = await startServer();
    await writeDemoWeather(server.dataDir, 'ZJSY', new Date());
    const db = server.app.db;
    const hash = await hashPassword('secret123');
    // These are the first two probes, so the administrator's name is P001 with the image shape and
    // the pilot's is P002 with the svg shape. The pilot's name is kept because the profile,
    // reports and books below must all carry the same text.
    names.admin = probe('admin display_name', { name: true, seen: 'admin' });
    names.pilot = probe('pilot display_name', { name: true });
    // Written straight to the database, since no account exists yet whose token could authorise an
    // API call.
    createUser(db, { username: 'admin', display_name: names.admin, role: 'admin', password_hash: hash });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } });
    admin = login.json().token;

    // training: a trainee of each kind, its course texts and a flight
    const student = await call('POST', '/api/students', {
      name: probe('student name', { name: true, seen: 'admin' }), template_code: 'commercial', unit: probe('student unit', { seen: 'admin' }), license_no: probe('student license_no', { seen: 'none' }),
      aircraft_type: probe('student aircraft_type', { max: 50, seen: 'admin' }), note: probe('student note', { seen: 'none' }),
    });
    ids.student = Number(student.id);
    await call('POST', '/api/students', {
      name: probe('instrument student name', { name: true, seen: 'admin' }), template_code: 'instrument', unit: probe('instrument student unit', { seen: 'none' }), license_no: '', aircraft_type: '', note: '',
    });
    const boot = await call('GET', '/api/bootstrap?scope=training');
    const course = boot.courses.find((c: { template_code: string }) => c.template_code === 'commercial');
    const detail = await call('GET', `/api/courses/${course.id}/detail?student_id=${ids.student}`);
    // Only the first entry of each list becomes a probe; the rest go back as they were read, along
    // with the version from that same read.
    await call('POST', `/api/courses/${course.id}/detail`, {
      preflight_items: [probe('course preflight item', { seen: 'admin' }), ...detail.preflight_items.slice(1)],
      inflight_items: [probe('course inflight item', { seen: 'admin' }), ...detail.inflight_items.slice(1)],
      postflight_items: [probe('course postflight item', { seen: 'admin' }), ...detail.postflight_items.slice(1)],
      evaluation_items: [probe('course evaluation item', { seen: 'admin' }), ...detail.evaluation_items.slice(1)],
      checked_items: {}, score_items: {},
      comment_template: probe('course comment_template', { seen: 'admin' }), comment: probe('course comment', { seen: 'none' }),
      student_id: ids.student, version: detail.version,
    });
    // Both flights are built from this object. The first keeps the departure and arrival probes;
    // the second starts with the same ones and has them replaced through the ledger further down,
    // so the original texts stay in the data.
    const flight = {
      student_id: ids.student, course_id: course.id, flight_date: today, instructor: probe('flight instructor', { name: true }),
      aircraft_type: probe('flight aircraft_type', { max: 50 }), aircraft_no: 'B-7101', departure: probe('flight departure'), arrival: probe('flight arrival'),
      start_time: '08:00', end_time: '09:00', flight_minutes: '', landings: '1', comment: probe('flight comment'),
    };
    await call('POST', '/api/flights', flight);

    // a second flight whose ledger row is edited there
    ids.ledgerFlight = (await call('POST', '/api/flights', { ...flight, aircraft_no: 'B-7102', start_time: '13:00', end_time: '14:00', comment: '' })).id;

    // pilot records: the pilot's own profile with both scans, and a proficiency check
    const profile = await call('POST', '/api/pilot-profiles', {
      pilot_name: names.pilot, phone: probe('profile phone', { max: 40 }), unit: probe('profile unit'), aircraft_type: probe('profile aircraft_type', { max: 50 }),
      medical_expiry_date: today, license_type: probe('profile license_type', { max: 50 }), license_no: probe('profile license_no', { max: 100 }),
      license_expiry_date: '', chinese_language_level: probe('profile chinese_language_level', { max: 50 }), chinese_language_expiry_date: '', note: probe('profile note'),
      medical_file_upload: upload(probe('profile medical file name', { name: true, max: 60 }), 'image/png', pngBytes(40, 30)),
      license_file_upload: upload(probe('profile license file name', { name: true, max: 60 }), 'application/pdf', pdfBytes('scan')),
    });
    // The profile has to exist first, because the account is linked to it by id. The name is the
    // same text in both.
    createUser(db, { username: 'pilot1', display_name: names.pilot, role: 'pilot', password_hash: hash, pilot_profile_id: profile.id });
    const pilotLogin = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'pilot1', password: 'secret123' } });
    pilotToken = pilotLogin.json().token;
    await call('POST', '/api/proficiency-checks', {
      pilot_name: probe('check pilot_name', { name: true, seen: 'admin' }), base_month: '3', aircraft_type: probe('check aircraft_type', { max: 50, seen: 'admin' }), last_check_date: '', note: probe('check note', { seen: 'admin' }),
    });

    // accounts made through the API land in the audit log with their names
    await call('POST', '/api/users', { username: fixedProbe('viewer username', 'P903<img/src=x/onerror=window.__x=1>', 'admin'), display_name: probe('viewer display_name', { name: true, seen: 'admin' }), phone: probe('viewer phone', { max: 40, seen: 'admin' }), role: 'viewer', password: 'secret123' });

    // a daily report of the pilot
    await call('POST', '/api/daily-flight-reports', {
      report_date: today, aircraft_no: fixedProbe('daily aircraft_no', 'P901<SVG/ONLOAD=1>'), site: probe('daily site'), pilot_name: names.pilot, hour_before: '100.00', hour_after: '101.00',
      flight_segments: [{ kind: 'detail', site: probe('daily segment site', { seen: 'none' }), operation: probe('daily segment operation', { max: 30 }), hours: '1.00', sorties: '2', people: '3' }],
    }, pilotToken);

    // two days of a pilot over the 7-day limit, the second saved by the administrator with a reason
    const busy = probe('over-limit pilot', { name: true, seen: 'admin' });
    // The two reports chain their hour readings: 200.00 to 221.00 is 21 hours yesterday, 221.00 to
    // 241.00 is 20 hours today, 41 in all. Only the second carries an override reason, and that
    // reason is the probe looked for in the ledger.
    const day = { aircraft_no: 'B-7203', site: '青石通用机场', pilot_name: busy, flight_segments: [] };
    await call('POST', '/api/daily-flight-reports', { ...day, report_date: yesterday, hour_before: '200.00', hour_after: '221.00' });
    await call('POST', '/api/daily-flight-reports', {
      ...day, report_date: today, hour_before: '221.00', hour_after: '241.00', limit_override_reason: probe('limit override reason', { seen: 'admin' }), actual_flight_confirmed: true,
    });

    // task book options and the stamp
    for (const word of ['routes', 'airfields', 'locations']) await call('POST', `/api/flight-task-books/${word}`, { name: probe(`option ${word}`) });
    const stamp = strokeSignature([[[60, 60], [300, 300]]], 360, 360);
    await call('POST', '/api/flight-task-books/stamp', { file_name: fixedProbe('stamp file name', 'P902<img src=x onerror=window.__x=1>印章.png', 'admin'), data_url: stamp });

    // task books: one in draft with every text filled, one signed and returned with a reason
    ids.draft = await newBook();
    ids.returned = await newBook();
    // The order matters: the pilot signs, then submits, and only then does the administrator,
    // whose token is the default, return the book with a reason.
    await call('POST', `/api/flight-task-books/${ids.returned}/signature`, { signer_role: 'pilot', signature_data_url: strokeSignature([[[80, 90], [420, 210]]]) }, pilotToken);
    await call('POST', `/api/flight-task-books/${ids.returned}/submit`, {}, pilotToken);
    await call('POST', `/api/flight-task-books/${ids.returned}/return`, { reason: probe('task book return reason') });

    // ledger edits, written back into the training flight
    const ledger = await call('GET', `/api/operations?from=${today}&to=${today}`);
    // Finds the ledger row through the records it was built from, not its position, so the other
    // flights and reports of the day do not matter.
    const rowOf = (kind: string, id: number) => ledger.items.find((r: { sources: { kind: string; id: number }[] }) => r.sources.some((s) => s.kind === kind && s.id === id));
    // Sends one version for each source of the row, in the row's own order, as read from the
    // ledger just before.
    const edit = async (row: { key: string; sources: { version: number }[] }, fields: Record<string, string>) =>
      call('PATCH', '/api/operations/record', { key: row.key, versions: row.sources.map((s) => s.version), fields });
    await edit(rowOf('training', ids.ledgerFlight), { departure: probe('ledger departure'), arrival: probe('ledger arrival') });

    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  function upload(name: string, type: string, bytes: Buffer) {
    return { name, size: bytes.length, original_size: bytes.length, type, data_url: `data:${type};base64,${bytes.toString('base64')}` };
  }

  /** Which book each probe of a book was written into. */
  const bookProbes = new Map<string, number>();
  // The count is taken before bookBody() runs, so the slice afterwards holds the probes that call
  // added. Calls must be awaited one after another: with two in flight, the first to finish would
  // also claim the probes of the other.
  async function newBook(): Promise<number> {
    const first = probes.length;
    const id = (await call('POST', '/api/flight-task-books', bookBody())).id as number;
    for (const p of probes.slice(first)) bookProbes.set(p.text, id);
    return id;
  }

  function bookBody() {
    // The same object goes into page 1 and into the segment, so the left-seat name is a single
    // probe that should appear in both places.
    const crew = { right_role: '机长', right_name: names.pilot, left_role: '副驾', left_name: probe('book crew left_name', { name: true }) };
    // Adds two probes for a checklist page: a note on item 0, which is answered "no", and the free
    // text under the page's own key. For page 6 the fields are "page6 item note" and "page6
    // preflight_other".
    const checklist = (other: string, key: string) => ({ items: { 0: { result: 'no', note: probe(`${key} item note`) } }, [other]: probe(`${key} ${other}`) });
    return {
      flight_date: today, aircraft_type: probe('book aircraft_type', { max: 50 }), aircraft_no: probe('book aircraft_no', { max: 50 }), captain_name: names.pilot, current_step: 1,
      payload: {
        page1: {
          mission_type: [probe('page1 mission_type')], flight_rule: probe('page1 flight_rule'), flight_range: probe('page1 flight_range'),
          flight_route: [probe('page1 flight_route')], crew,
          responsible_name: probe('page1 responsible_name', { name: true }), commander: probe('page1 commander', { name: true }), commander_other: probe('page1 commander_other', { name: true }),
          health_0_name: probe('page1 health_0_name', { name: true }), health_0_body: probe('page1 health_0_body'), health_0_sleep: probe('page1 health_0_sleep'),
          crew_opinion: probe('page1 crew_opinion'),
        },
        page3: {
          takeoff_fuel: probe('page3 takeoff_fuel'), mission_other: probe('page3 mission_other'),
          departure: probe('page3 departure'), arrival: probe('page3 arrival'), alternate: probe('page3 alternate'),
          site_other: probe('page3 site_other'), actual_visibility: probe('page3 actual_visibility'),
          weather_taf_raw: probe('page3 weather_taf_raw'), weather_metar_raw: probe('page3 weather_metar_raw'), weather_source_text: probe('page3 weather_source_text'),
          // a forecast time typed by hand: the page fetches no report over the texts held
          weather_forecast_time_manual: true,
          crew_qualification: probe('page3 crew_qualification'), crew_health: probe('page3 crew_health'), forecast_above_minimum: probe('page3 forecast_above_minimum'),
          actual_above_minimum: probe('page3 actual_above_minimum'), airworthiness: probe('page3 airworthiness'), special_condition: probe('page3 special_condition'),
        },
        page4: { recorder: probe('page4 recorder', { name: true }), seat_0_limit: probe('page4 seat_0_limit') },
        page5: { mission_type: [probe('page5 mission_type')], performance_conclusion: probe('page5 performance_conclusion'), performance_conclusion_other: probe('page5 performance_conclusion_other'), performance_note: probe('page5 performance_note') },
        page6: checklist('preflight_other', 'page6'),
        page7: checklist('direct_other', 'page7'),
        page8: checklist('debrief_other', 'page8'),
      },
      segments: [{
        engine_start: '10:00', engine_stop: '11:00', sorties: '1', crew,
        departure: probe('segment departure'), arrival: probe('segment arrival'), departure_other: probe('segment departure_other'), arrival_other: probe('segment arrival_other'),
        mission: probe('segment mission'), mission_other: probe('segment mission_other'), takeoff_fuel: probe('segment takeoff_fuel'),
      }],
    };
  }

  // [module, subpage, opener of a dialog, how many, a button inside that opens the next]; every
  // visible opener is opened in turn, the courses only as far as the one holding the probes (the
  // others hold the syllabus's own texts)
  const OPENERS: [string, string, string, number?, string?][] = [
    ['training', 'training-records', '[data-action="edit-flight"]'],
    ['training', 'training-courses', 'tr[data-action="open-course"]', 2],
    ['daily', 'daily-report', '[data-action="edit-report"]'],
    ['profiles', 'profiles-records', '[data-action="profile-detail"]'],
    ['profiles', 'profiles-records', '[data-action="edit-profile"]'],
    ['profiles', 'profiles-records', '#pilotProfileTable [data-file-url]'],
    ['profiles', 'profiles-checks', '[data-action="edit-check"]'],
    ['tasks', 'tasks-list', '#taskStampBtn'],
    ['tasks', 'tasks-list', '[data-action="open-task"]'],
    ['operations', 'operations-records', '[data-ops-action="detail"]', undefined, '[data-detail-action="edit"]'],
    ['system', 'system-users', '[data-system-action="edit-user"]'],
    ['system', 'system-users', '[data-system-action="reset-password"]'],
  ];
  // [module, subpage, a button that draws more of the page]
  const QUERIES: [string, string, string][] = [
    ['daily', 'daily-pilots', '#pilotStatsQueryBtn'],
    ['profiles', 'profiles-instrument', '[data-instrument-view="courses"]'],
    ['profiles', 'profiles-instrument', '[data-instrument-view="records"]'],
  ];

  /** Each text of a book on its own page of the editor. */
  const bookPages = (): [string, RegExp][] =>
    [...new Set(probes.filter((p) => bookProbes.has(p.text)).map((p) => p.field))].map((field) => {
      // The page comes from the field name: "page3 departure" gives 3, a segment field gives 2,
      // the crew gives 1. Other names, such as "book aircraft_type", give null and may show
      // anywhere in the editor. Renaming a probe field can therefore change where it is expected.
      const page = /^page(\d) /.exec(field)?.[1] ?? (field.startsWith('segment ') ? '2' : field.startsWith('book crew') ? '1' : null);
      return [field, page ? new RegExp(`taskBookDialog \\d+ page ${page}$`) : /taskBookDialog/];
    });
  // where a field must show (a place label begins so): the field's own page, list, card or dialog
  const ADMIN_PLACES: [string, string | RegExp][] = [
    ['student name', 'training/training-overview'],
    ['student unit', 'training/training-overview'],
    ['course preflight item', 'training/training-courses courseDialog'],
    ['course comment_template', 'training/training-courses courseDialog'],
    ['flight instructor', 'training/training-records'],
    ['flight comment', 'training/training-records flightDialog'],
    ['daily site', 'daily/daily-report'],
    ['daily segment operation', 'daily/daily-report'],
    ['daily aircraft_no', 'daily/daily-aircraft'],
    ['pilot display_name', 'daily/daily-pilots'],
    ['profile note', 'profiles/profiles-records pilotProfileDetailDialog'],
    ['profile license file name', 'profiles/profiles-records'],
    ['profile medical file name', 'profiles/profiles-records filePreviewDialog'],
    ['over-limit pilot', 'daily/daily-pilots #pilotStatsQueryBtn'],
    ['check note', 'profiles/profiles-checks proficiencyDialog'],
    ['check pilot_name', 'profiles/profiles-checks'],
    ['instrument student name', 'profiles/profiles-instrument'],
    ['stamp file name', 'tasks/tasks-list stampDialog'],
    ['book aircraft_no', 'tasks/-'],
    ['task book return reason', 'tasks/tasks-list taskBookDialog'],
    ['ledger departure', 'operations/operations-records'],
    ['limit override reason', 'operations/operations-records dialog-card'],
    ['ledger departure', 'operations/operations-records dialog-card large operations-dialog'],
    ['ledger departure', /operations-dialog \d+ \[data-detail-action="edit"\]$/],
    ['over-limit pilot', 'operations/operations-limits'],
    ['viewer display_name', 'system/system-users'],
    ['viewer username', 'system/system-users'],
    ['viewer username', 'system/system-audit'],
    ['viewer phone', 'system/system-users userDialog'],
    ['option routes', 'system/system-task-options'],
    ['option routes', 'system/system-audit'],
    ['task book return reason', 'system/system-audit'],
  ];
  // The pilot's walk skips tabs and openers it does not find, so this list names the places that
  // must nevertheless have been reached.
  const PILOT_PLACES: [string, string | RegExp][] = [
    ['pilot display_name', 'system/system-account'],
    ['daily site', 'daily/daily-report'],
    ['profile medical file name', 'profiles/profiles-records filePreviewDialog'],
    ['profile note', 'profiles/profiles-records pilotProfileDetailDialog'],
    ['task book return reason', 'tasks/tasks-list taskBookDialog'],
    ['ledger departure', 'operations/operations-records'],
  ];

  // places worth a screenshot: [where, name]
  const SNAP_AT: [string, string][] = [
    ['daily/daily-report', 'daily'],
    ['tasks/tasks-list taskBookDialog 1 page 1', 'task-book'],
    ['operations/operations-records dialog-card large operations-dialog 1', 'ledger-detail'],
    ['system/system-audit', 'audit'],
  ];

  // Sightings are kept by text in one collection and by field in the other. Two books with the
  // same field therefore each have to be seen, while either one satisfies the place expected for
  // that field.
  interface Walk {
    seen: Set<string>;
    /** Where each probe was seen. */
    at: Map<string, string[]>;
    bad: string[];
    places: string[];
  }

  async function open(size: 'desktop' | 'phone', username: string) {
    const context = await newContext(browser, size, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Once a listener is attached, Playwright leaves native dialogs to it, and one left open would
    // block the page. It is dismissed and recorded as an error, so an alert fails the test instead
    // of hanging it.
    page.on('dialog', (d) => {
      errors.push(`dialog ${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    // Counts open requests; each one ends in either the finished or the failed event. The
    // listeners go on before the first navigation, because a request whose end alone was counted
    // would push the number below zero and it would not settle.
    let inFlight = 0;
    page.on('request', () => inFlight++);
    page.on('requestfinished', () => inFlight--);
    page.on('requestfailed', () => inFlight--);
    const settle = async () => {
      await expect.poll(() => inFlight, { timeout: 15_000, interval: 50 }).toBe(0);
      // Two animation frames after the last response give the page time to draw what it received
      // before it is inspected.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    await page.goto('/');
    await signInOnPage(page, username, 'secret123');
    await settle();
    return { context, page, errors, settle };
  }

  async function walk(page: Page, settle: () => Promise<void>, label: string): Promise<Walk> {
    const w: Walk = { seen: new Set(), at: new Map(), bad: [], places: [] };
    const look = async (where: string) => {
      await settle();
      // Taken once the page is quiet, so the markup faults, damaged texts and sightings recorded
      // below all describe the same moment.
      const found = await inspect(page);
      w.places.push(where);
      const shot = SNAP_AT.find(([at]) => where === at);
      if (shot) await snap(page, `markup-${shot[1]}-${label}`);
      if (found.ran !== undefined) w.bad.push(`${where}: window.__x was set`);
      // each fault once, at the first place it showed
      for (const b of found.bad) if (!w.bad.some((x) => x.endsWith(`: ${b}`))) w.bad.push(`${where}: ${b}`);
      for (const m of mangled(found.drawn)) if (!w.bad.some((x) => x.endsWith(m))) w.bad.push(`${where}: ${m}`);
      for (const p of probes) {
        if (found.text.includes(p.text)) w.seen.add(p.text);
        if (found.shown.includes(p.text)) w.at.set(p.field, [...(w.at.get(p.field) ?? []), where]);
      }
    };
    // Keeps the elements that are laid out and returns their module or subpage names as strings.
    // Names stay usable when the page redraws its tabs during the walk, which handles to the
    // elements might not.
    const visible = (selector: string) =>
      page.locator(selector).evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).dataset.module ?? (e as HTMLElement).dataset.subpage ?? ''));
    const goTo = async (module: string, subpage: string) => {
      await page.locator(`.module-tab[data-module="${module}"]:visible`).first().click();
      // A missing tab is not an error here, because a module may show its page without subpage
      // tabs; the click is then left out.
      const tab = page.locator(`[data-module-page="${module}"] .subpage-tab[data-subpage="${subpage}"]:visible`);
      if (await tab.count()) await tab.click();
      await settle();
    };

    for (const module of await visible('.module-tab')) {
      await page.locator(`.module-tab[data-module="${module}"]:visible`).first().click();
      await settle();
      const subpages = await visible(`[data-module-page="${module}"] .subpage-tab`);
      // The empty entry makes a module without subpage tabs get one look, labelled with a dash.
      // The expected place "tasks/-" relies on that label.
      for (const subpage of subpages.length ? subpages : ['']) {
        if (subpage) await page.locator(`[data-module-page="${module}"] .subpage-tab[data-subpage="${subpage}"]`).click();
        await look(`${module}/${subpage || '-'}`);
        // every trainee of the list, in turn
        const trainees = page.locator(`[data-module-page="${module}"] .student-item:visible`);
        // The count is read again on each pass and nth() looks the item up anew, so a list redrawn
        // by the click does not leave the loop with stale elements.
        for (let i = 0; i < (await trainees.count()); i++) {
          await trainees.nth(i).click();
          await look(`${module}/${subpage} trainee ${i + 1}`);
        }
      }
    }

    for (const [module, subpage, button] of QUERIES) {
      // An account without this tab skips the entry silently. A view that should have been there
      // is caught later, when its expected place is missing from the sightings.
      if (!(await page.locator(`.module-tab[data-module="${module}"]:visible`).count())) continue;
      await goTo(module, subpage);
      const target = page.locator(button).locator('visible=true');
      if (!(await target.count())) continue;
      await target.first().click();
      await look(`${module}/${subpage} ${button}`);
    }

    for (const [module, subpage, opener, most, inner] of OPENERS) {
      if (!(await page.locator(`.module-tab[data-module="${module}"]:visible`).count())) continue;
      await goTo(module, subpage);
      // The limit applies only where an opener sets one: the course list stops after two rows,
      // while an undefined limit becomes Infinity and leaves the number of visible openers.
      const count = Math.min(most ?? Infinity, await page.locator(opener).locator('visible=true').count());
      for (let i = 0; i < count; i++) {
        await page.locator(opener).locator('visible=true').nth(i).click();
        const dialog = page.locator('dialog[open]').last();
        await dialog.waitFor();
        // The label is the dialog's id, or its class when it has no id, followed by a number from
        // 1, for example "tasks/tasks-list taskBookDialog 1". The expected places, the editor page
        // patterns and the screenshot list all match on this format.
        const name = `${module}/${subpage} ${(await dialog.getAttribute('id')) ?? (await dialog.getAttribute('class'))} ${i + 1}`;
        await look(name);
        if ((await dialog.getAttribute('id')) === 'taskBookDialog') {
          // Steps without a visible tab are passed over, so not each number from 1 to 8 has to
          // exist for the account or screen size.
          for (let step = 1; step <= 8; step++) {
            const tab = page.locator(`#taskBookStepper [data-step="${step}"]`);
            if (!(await tab.isVisible())) continue;
            await tab.click();
            await look(`${name} page ${step}`);
          }
        }
        const next = inner ? dialog.locator(inner).locator('visible=true') : null;
        if (next && (await next.count())) {
          await next.first().click();
          await look(`${name} ${inner}`);
        }
        // An inner button may have opened a second dialog over the first, so Escape is pressed up
        // to three times while one remains. All must be closed before the next pass, since an open
        // modal dialog would keep the next opener from being clicked.
        for (let n = 0; n < 3 && (await page.locator('dialog[open]').count()); n++) {
          await page.keyboard.press('Escape');
          await settle();
        }
        await expect.poll(() => page.locator('dialog[open]').count(), { timeout: 10_000 }).toBe(0);
      }
    }
    return w;
  }

  it.each([
    ['admin', 'desktop'],
    ['admin', 'phone'],
    ['pilot1', 'desktop'],
  ] as const)('%s at %s size: every probe shows as text, nothing runs', async (username, size) => {
    const { context, page, errors, settle } = await open(size, username);
    const w = await walk(page, settle, `${username}-${size}`);
    expect(w.bad).toEqual([]);
    expect(errors).toEqual([]);
    // The administrator must meet the probes marked for both accounts and for the administrator;
    // the pilot only the former. Those marked "none" are not demanded on a page, though a damaged
    // one would still be reported if it appeared.
    const due = probes.filter((p) => p.seen === 'both' || (p.seen === 'admin' && username === 'admin'));
    expect(due.filter((p) => !w.seen.has(p.text)).map((p) => `${p.field}: ${p.text}`)).toEqual([]);
    const places = [...(username === 'admin' ? ADMIN_PLACES : PILOT_PLACES), ...bookPages()];
    // A string matches as a prefix, so a subpage's own label is also satisfied by a trainee or
    // dialog opened from it. Where that is too loose, the lists name the dialog or use a pattern.
    const shownAt = (field: string, at: string | RegExp) => (w.at.get(field) ?? []).some((a) => (typeof at === 'string' ? a.startsWith(at) : at.test(a)));
    expect(places.filter(([field, at]) => !shownAt(field, at)).map(([f, at]) => `${f} @ ${at}`)).toEqual([]);
    await context.close();
  }, 120_000);

  it('walking the editor pages saved every text of the books back as it was', async () => {
    const stored = stringsOf([await call('GET', `/api/flight-task-books/${ids.draft}`), await call('GET', `/api/flight-task-books/${ids.returned}`)]);
    const inBooks = probes.filter((p) => bookProbes.has(p.text));
    // A lower bound, so that an empty or nearly empty selection cannot let the next check pass
    // without comparing anything.
    expect(inBooks.length).toBeGreaterThan(40);
    expect(inBooks.filter((p) => !stored.includes(p.text)).map((p) => p.field)).toEqual([]);
  });

  it('documents carry every probe as literal text: PDF, ZIP, XLSX, CSV and the JSON export', async () => {
    const get = async (url: string) => {
      const res = await server.app.inject({ url, headers: { authorization: `Bearer ${admin}` } });
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
      return res.rawPayload;
    };
    const pdfText = (bytes: Buffer) => {
      // The folder is declared further down, which works because this function is first called
      // after that line. Each file gets a random name because the documents are all written into
      // the same folder.
      const file = join(work, `d${Math.random().toString(36).slice(2)}.pdf`);
      writeFileSync(file, bytes);
      // Needs the pdftotext command on the machine. The final dash sends the text to standard
      // output, so no second file is written.
      return squeeze(execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }));
    };
    const work = mkdtempSync(join(tmpdir(), 'corvane-markup-'));

    // one book as a PDF, both as a ZIP of two PDFs
    const inBook = (id: number) => probes.filter((p) => bookProbes.get(p.text) === id && !PDF_LEAVES_OUT.has(p.field));
    const single = await call('POST', '/api/flight-task-books/download-link', { ids: [ids.draft], batch: false });
    const pdf = pdfText(await get(single.url));
    expect(inBook(ids.draft).filter((p) => !pdf.includes(squeeze(p.text))).map((p) => p.field)).toEqual([]);
    // The pilot's name was registered before the books and is not among their probes, so it needs
    // a check of its own.
    expect(pdf).toContain(squeeze(names.pilot));
    expect(mangled(pdf, squeeze)).toEqual([]);
    const batch = await call('POST', '/api/flight-task-books/download-link', { ids: [ids.draft, ids.returned], batch: true });
    const entries = await unzip(await get(batch.url));
    expect(entries.size).toBe(2);
    const zipped = [...entries.values()].map(pdfText);
    // The draft was compared as a single PDF above, so here the returned book is the one checked
    // for completeness, in whichever entry holds it.
    expect(inBook(ids.returned).filter((p) => !zipped.some((t) => t.includes(squeeze(p.text)))).map((p) => p.field)).toEqual([]);
    expect(zipped.flatMap((t) => mangled(t, squeeze))).toEqual([]);

    // the ledger workbook, read back cell by cell: every text of a ledger row whole in its cell
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await get(`/api/operations/export.xlsx?from=${today}&to=${today}`)) as unknown as ArrayBuffer);
    const cells: string[] = [];
    workbook.eachSheet((sheet) => sheet.eachRow((row) => row.eachCell((c) => cells.push(String(c.text)))));
    const inLedger = probes.filter((p) => IN_LEDGER.some((f) => p.field === f));
    expect(inLedger.filter((p) => !cells.some((c) => c.includes(p.text))).map((p) => p.field)).toEqual([]);
    // Cells are checked one at a time; joined together, the text of one cell could run on into the
    // next and distort the comparison.
    expect(cells.flatMap((c) => mangled(c))).toEqual([]);

    // the trainee's course table: the name only travels in the file name, with what a file name may not hold replaced
    const res = await server.app.inject({ url: `/api/students/${ids.student}/csv`, headers: { authorization: `Bearer ${admin}` } });
    expect(res.statusCode).toBe(200);
    // The name travels percent-encoded in the extended filename parameter, so it is decoded before
    // it is compared.
    const named = decodeURIComponent(/filename\*=UTF-8''([^;]+)/.exec(String(res.headers['content-disposition']))![1]!);
    const trainee = probes.find((p) => p.field === 'student name')!.text;
    // Only the tag at the start is compared, because the characters after it may have been
    // replaced; the fixed ending shows that the rest of the name was still built.
    expect(named.startsWith(trainee.slice(0, 4)) && named.endsWith('-训练进度.csv')).toBe(true);
    expect(named).not.toMatch(/[<>"/]/);
    // The first character is the byte order mark, by which spreadsheet programs recognise UTF-8.
    // Splitting at CRLF also pins the line ending: with bare line feeds the first piece would be
    // the entire file.
    expect(res.body.split('\r\n')[0]).toBe('\ufeff课程,PDF页,阶段,模式,课目,计划,计划（分钟）,已飞,已飞（分钟）,开关车,差额,差额（分钟）,状态,进度');

    // a scan comes back under the name it was uploaded with
    const own = (await call('GET', '/api/pilot-profiles')).items.find((p: { medical_file_url: string }) => p.medical_file_url);
    const scan = await server.app.inject({ url: own.medical_file_url, headers: { authorization: `Bearer ${admin}` } });
    expect(scan.statusCode).toBe(200);
    const disposition = String(scan.headers['content-disposition']);
    // Unlike the course table's name, this one must match in full, brackets and quotes included.
    // It can, because name shapes contain no slash.
    expect(decodeURIComponent(/filename\*=UTF-8''([^;]+)/.exec(disposition)![1]!)).toBe(probes.find((p) => p.field === 'profile medical file name')!.text);

    const exported = stringsOf(JSON.parse((await get('/api/export')).toString('utf8')));
    // The one check that covers the whole list, including the probes marked "none", which no page
    // has to show. Containment is enough, since a probe may sit inside a longer stored text.
    expect(probes.filter((p) => !exported.some((t) => t.includes(p.text))).map((p) => p.field)).toEqual([]);
    rmSync(work, { recursive: true, force: true });
  });
});

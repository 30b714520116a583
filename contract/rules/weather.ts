// Aerodrome reports (TAF and METAR in their standard forms) read into plain values, and the
// forecast that holds at one instant. Pure: the reports carry only day and hour, so the month and
// year come from a reference instant the caller passes in (when the report was obtained).
import { beijingNowText } from './formats.js';

/** Conditions of one report or one change group; a field absent from the group stays undefined. */
export interface WeatherValues {
  /** Degrees; null for a variable (VRB) wind. */
  wind_direction?: number | null;
  /** m/s, one decimal. */
  wind_speed?: number;
  wind_gust?: number | null;
  /** km as text: "≥10" for 9999 and CAVOK. */
  visibility?: string;
  /** Lowest BKN/OVC/VV layer in metres (to 10 m); null when there is none. */
  ceiling?: number | null;
}

export type TafChangeKind = 'FM' | 'BECMG' | 'TEMPO' | 'PROB30' | 'PROB40' | 'PROB30 TEMPO' | 'PROB40 TEMPO';

export interface TafChange {
  kind: TafChangeKind;
  from: Date;
  to: Date;
  /** The group as it stands in the report. */
  raw: string;
  values: WeatherValues;
}

export interface TafTemperature {
  kind: 'TX' | 'TN';
  value: number;
  at: Date;
}

export interface ParsedTaf {
  kind: 'TAF';
  station: string;
  issued: Date;
  amended: boolean;
  /** "NIL": no forecast issued; valid times are then null. */
  nil: boolean;
  cancelled: boolean;
  valid_from: Date | null;
  valid_to: Date | null;
  base: WeatherValues;
  changes: TafChange[];
  temperatures: TafTemperature[];
  /** hPa, where the forecast carries a QNH group. */
  pressure: number | null;
}

export interface ParsedMetar {
  kind: 'METAR';
  station: string;
  observed: Date;
  nil: boolean;
  values: WeatherValues;
  temperature: number | null;
  dewpoint: number | null;
  /** hPa (an inHg "A" group converted). */
  pressure: number | null;
  nosig: boolean;
}

export class WeatherParseError extends Error {}

const fail = (message: string): never => {
  throw new WeatherParseError(message);
};

const KT_TO_MS = 0.5144;
const FT_TO_M = 0.3048;

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Splits a report into groups: "=" and everything from RMK on are ignored. */
function groupsOf(raw: string): string[] {
  const text = raw.replace(/=/g, ' ').toUpperCase();
  const words = text.split(/\s+/).filter(Boolean);
  const rmk = words.indexOf('RMK');
  return rmk >= 0 ? words.slice(0, rmk) : words;
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
}

/** The UTC instant of day/hour/minute in the month nearest the reference (hour 24 is the next day 00). */
function nearestInstant(day: number, hour: number, minute: number, ref: Date): Date {
  if (day < 1 || day > 31 || hour > 24 || minute > 59 || (hour === 24 && minute !== 0)) fail('报文时间无效');
  let best: Date | null = null;
  for (const shift of [-1, 0, 1]) {
    const y = ref.getUTCFullYear();
    const m = ref.getUTCMonth() + shift;
    const first = new Date(Date.UTC(y, m, 1));
    if (day > daysInMonth(first.getUTCFullYear(), first.getUTCMonth())) continue;
    const at = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), day, hour, minute));
    if (!best || Math.abs(at.getTime() - ref.getTime()) < Math.abs(best.getTime() - ref.getTime())) best = at;
  }
  return best ?? fail('报文时间无效');
}

/** "DDHH/DDHH" from the issue instant; the end lies after the start. */
function period(group: string, issued: Date): [Date, Date] | null {
  const m = /^(\d{2})(\d{2})\/(\d{2})(\d{2})$/.exec(group);
  if (!m) return null;
  const from = nearestInstant(Number(m[1]), Number(m[2]), 0, issued);
  const to = nearestInstant(Number(m[3]), Number(m[4]), 0, from);
  if (to.getTime() <= from.getTime()) fail(`时段无效：${group}`);
  return [from, to];
}

function windOf(group: string): WeatherValues | null {
  const m = /^(VRB|\d{3})(\d{2,3})(?:G(\d{2,3}))?(KT|MPS|KMH)$/.exec(group);
  if (!m) return null;
  const factor = m[4] === 'KT' ? KT_TO_MS : m[4] === 'KMH' ? 1 / 3.6 : 1;
  const direction = m[1] === 'VRB' ? null : Number(m[1]);
  if (direction !== null && direction > 360) fail(`风向无效：${group}`);
  return {
    wind_direction: direction,
    wind_speed: round1(Number(m[2]) * factor),
    wind_gust: m[3] ? round1(Number(m[3]) * factor) : null,
  };
}

function kmText(km: number): string {
  return km >= 10 ? '≥10' : String(round1(km));
}

function visibilityOf(group: string): string | null {
  if (/^\d{4}$/.test(group)) return group === '9999' ? '≥10' : kmText(Number(group) / 1000);
  // directional minimum ("4000NE") reads as the value
  if (/^\d{4}(N|NE|E|SE|S|SW|W|NW|NDV)$/.test(group)) return kmText(Number(group.slice(0, 4)) / 1000);
  const sm = /^(P|M)?(\d{1,2})(?:\/(\d{1,2}))?SM$/.exec(group) ?? /^(\d)\/(\d)SM$/.exec(group);
  if (sm) {
    const miles = sm[3] ? Number(sm[2]) / Number(sm[3]) : Number(sm[2]);
    return kmText(miles * 1.609);
  }
  return null;
}

const CLOUD = /^(FEW|SCT|BKN|OVC|VV)(\d{3}|\/\/\/)(CB|TCU|\/\/\/)?$/;
const NO_CLOUD = new Set(['NSC', 'SKC', 'CLR', 'NCD']);

function readConditions(groups: string[], out: WeatherValues): string[] {
  const rest: string[] = [];
  let ceilingSeen = false;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i]!;
    const wind = windOf(g);
    if (wind) {
      Object.assign(out, wind);
      continue;
    }
    // "1 1/2SM": a whole mile and its fraction are two groups
    if (/^\d$/.test(g) && /^\d\/\dSM$/.test(groups[i + 1] ?? '')) {
      const [n, d] = groups[i + 1]!.replace('SM', '').split('/').map(Number);
      out.visibility = kmText((Number(g) + n! / d!) * 1.609);
      i++;
      continue;
    }
    if (/^\d{3}V\d{3}$/.test(g)) continue;
    if (g === 'CAVOK') {
      out.visibility = '≥10';
      if (!ceilingSeen) out.ceiling = null;
      ceilingSeen = true;
      continue;
    }
    const vis = out.visibility === undefined ? visibilityOf(g) : null;
    if (vis !== null) {
      out.visibility = vis;
      continue;
    }
    if (NO_CLOUD.has(g)) {
      if (!ceilingSeen) out.ceiling = null;
      ceilingSeen = true;
      continue;
    }
    const c = CLOUD.exec(g);
    if (c) {
      if (!ceilingSeen) out.ceiling = null;
      ceilingSeen = true;
      if ((c[1] === 'BKN' || c[1] === 'OVC' || c[1] === 'VV') && c[2] !== '///') {
        const metres = Math.round((Number(c[2]) * 100 * FT_TO_M) / 10) * 10;
        if (out.ceiling === null || out.ceiling === undefined || metres < out.ceiling) out.ceiling = metres;
      }
      continue;
    }
    rest.push(g);
  }
  return rest;
}

// present weather and runway groups carry nothing the page shows
const WEATHER = /^(\+|-|VC)?(MI|BC|PR|DR|BL|SH|TS|FZ)?(DZ|RA|SN|SG|IC|PL|GR|GS|UP|BR|FG|FU|VA|DU|SA|HZ|PO|SQ|FC|SS|DS)*$/;
const isIgnorable = (g: string) => g === 'NSW' || g === 'AUTO' || g === 'COR' || (WEATHER.test(g) && g.length >= 2) || /^R\d{2}[LCR]?\//.test(g) || /^WS/.test(g);

function stationOf(group: string | undefined): string {
  if (!group || !/^[A-Z]{4}$/.test(group)) fail('报文缺少机场代码');
  return group!;
}

function issueTime(group: string | undefined, ref: Date): Date {
  const m = /^(\d{2})(\d{2})(\d{2})Z$/.exec(group ?? '');
  if (!m) fail('报文缺少发布时间（DDHHMMZ）');
  return nearestInstant(Number(m![1]), Number(m![2]), Number(m![3]), ref);
}

function pressureOf(g: string): number | null {
  const q = /^(?:Q|QNH)(\d{4})(?:HPA)?$/.exec(g);
  if (q) return Number(q[1]);
  const a = /^A(\d{4})(?:INS)?$/.exec(g);
  if (a) return round1((Number(a[1]) / 100) * 33.8639);
  return null;
}

/** A TAF in its standard form; throws WeatherParseError (Chinese text) on anything else. */
export function parseTaf(raw: string, reference: Date): ParsedTaf {
  const g = groupsOf(raw);
  let i = 0;
  if (g[i] !== 'TAF') fail('不是TAF报文');
  i++;
  let amended = false;
  while (g[i] === 'AMD' || g[i] === 'COR') {
    amended = amended || g[i] === 'AMD';
    i++;
  }
  const station = stationOf(g[i++]);
  const issued = issueTime(g[i++], reference);
  const done = (over: Partial<ParsedTaf>): ParsedTaf => ({
    kind: 'TAF',
    station,
    issued,
    amended,
    nil: false,
    cancelled: false,
    valid_from: null,
    valid_to: null,
    base: {},
    changes: [],
    temperatures: [],
    pressure: null,
    ...over,
  });
  if (g[i] === 'NIL') return done({ nil: true });
  const valid = period(g[i] ?? '', issued) ?? fail('TAF缺少有效时段（DDHH/DDHH）');
  i++;
  if (g[i] === 'CNL') return done({ cancelled: true, valid_from: valid[0], valid_to: valid[1] });

  // cut the body into the base and its change groups
  const sections: { head: string[]; body: string[] }[] = [{ head: [], body: [] }];
  while (i < g.length) {
    const w = g[i]!;
    if (/^FM\d{6}$/.test(w) || w === 'BECMG' || w === 'TEMPO' || /^PROB(30|40)$/.test(w)) {
      const head = [w];
      if (/^PROB/.test(w) && g[i + 1] === 'TEMPO') head.push(g[++i]!);
      sections.push({ head, body: [] });
    } else {
      sections[sections.length - 1]!.body.push(w);
    }
    i++;
  }

  const temperatures: TafTemperature[] = [];
  let pressure: number | null = null;
  const readBody = (body: string[], out: WeatherValues) => {
    for (const w of readConditions(body, out)) {
      const t = /^(TX|TN)(M?\d{2})\/(\d{2})(\d{2})Z$/.exec(w);
      if (t) {
        temperatures.push({ kind: t[1] as 'TX' | 'TN', value: Number(t[2]!.replace('M', '-')), at: nearestInstant(Number(t[3]), Number(t[4]), 0, valid[0]) });
        continue;
      }
      const p = pressureOf(w);
      if (p !== null) {
        pressure = pressure ?? p;
        continue;
      }
      if (isIgnorable(w)) continue;
      fail(`无法识别的报文组：${w}`);
    }
  };

  const base: WeatherValues = {};
  readBody(sections[0]!.body, base);
  if (base.wind_speed === undefined && base.visibility === undefined) fail('TAF缺少风和能见度');
  const changes: TafChange[] = [];
  for (const s of sections.slice(1)) {
    const values: WeatherValues = {};
    let from: Date;
    let to: Date;
    let body = s.body;
    const head = s.head[0]!;
    if (head.startsWith('FM')) {
      from = nearestInstant(Number(head.slice(2, 4)), Number(head.slice(4, 6)), Number(head.slice(6, 8)), valid[0]);
      to = valid[1];
    } else {
      const p = period(body[0] ?? '', valid[0]) ?? fail(`${s.head.join(' ')} 缺少时段`);
      [from, to] = p;
      body = body.slice(1);
    }
    readBody(body, values);
    changes.push({ kind: (head.startsWith('FM') ? 'FM' : s.head.join(' ')) as TafChangeKind, from, to, raw: [...s.head, ...s.body].join(' '), values });
  }
  return done({ valid_from: valid[0], valid_to: valid[1], base, changes, temperatures, pressure });
}

/** A METAR (or SPECI) in its standard form; throws WeatherParseError on anything else. */
export function parseMetar(raw: string, reference: Date): ParsedMetar {
  const g = groupsOf(raw);
  let i = 0;
  if (g[i] !== 'METAR' && g[i] !== 'SPECI') fail('不是METAR报文');
  i++;
  if (g[i] === 'COR') i++;
  const station = stationOf(g[i++]);
  const observed = issueTime(g[i++], reference);
  if (g[i] === 'NIL') return { kind: 'METAR', station, observed, nil: true, values: {}, temperature: null, dewpoint: null, pressure: null, nosig: false };
  const values: WeatherValues = {};
  let temperature: number | null = null;
  let dewpoint: number | null = null;
  let pressure: number | null = null;
  let nosig = false;
  const body = g.slice(i);
  // trend groups (BECMG/TEMPO) after the observation are not the observation
  const trend = body.findIndex((w) => w === 'BECMG' || w === 'TEMPO' || w === 'NOSIG');
  if (trend >= 0) nosig = body[trend] === 'NOSIG';
  for (const w of readConditions(trend >= 0 ? body.slice(0, trend) : body, values)) {
    const t = /^(M?\d{2})\/(M?\d{2})?$/.exec(w);
    if (t) {
      temperature = Number(t[1]!.replace('M', '-'));
      dewpoint = t[2] ? Number(t[2].replace('M', '-')) : null;
      continue;
    }
    const p = pressureOf(w);
    if (p !== null) {
      pressure = p;
      continue;
    }
    if (isIgnorable(w) || /^RE/.test(w)) continue;
    fail(`无法识别的报文组：${w}`);
  }
  if (values.wind_speed === undefined && values.visibility === undefined) fail('METAR缺少风和能见度');
  return { kind: 'METAR', station, observed, nil: false, values, temperature, dewpoint, pressure, nosig };
}

/** What the forecast says at one instant. */
export interface ForecastAt {
  values: WeatherValues;
  temperature: number | null;
  pressure: number | null;
  /** TEMPO/PROB groups whose period covers the instant: returned, never applied. */
  changes: TafChange[];
}

/**
 * The base, then in order: an FM group from its start replaces all, a BECMG counts from its
 * end; TEMPO and PROB stay out of the values.
 */
export function forecastAt(taf: ParsedTaf, at: Date): ForecastAt {
  let values: WeatherValues = { ...taf.base };
  const t = at.getTime();
  const covering: TafChange[] = [];
  for (const c of taf.changes) {
    if (c.kind === 'FM') {
      if (c.from.getTime() <= t) values = { ...c.values };
    } else if (c.kind === 'BECMG') {
      if (c.to.getTime() <= t) values = { ...values, ...c.values };
    } else if (c.from.getTime() <= t && t < c.to.getTime()) {
      covering.push(c);
    }
  }
  let temperature: number | null = null;
  let best = Infinity;
  for (const x of taf.temperatures) {
    const d = Math.abs(x.at.getTime() - t);
    if (d < best) {
      best = d;
      temperature = x.value;
    }
  }
  return { values, temperature, pressure: taf.pressure, changes: covering };
}

/** Beijing "YYYY-MM-DD HH:MM" of an instant. */
export const bjt = (d: Date): string => beijingNowText(d);

/** The instant of a Beijing date and time of day; null when either is not well formed. */
export function beijingInstant(date: string, time: string): Date | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const tm = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!dm || !tm || Number(tm[1]) > 23 || Number(tm[2]) > 59) return null;
  const d = new Date(Date.UTC(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]), Number(tm[1]) - 8, Number(tm[2])));
  return Number.isNaN(d.getTime()) ? null : d;
}

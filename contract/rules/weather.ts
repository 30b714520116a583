// Aerodrome reports (TAF and METAR in their standard forms) read into plain values, and the
// forecast that holds at one instant. Pure: the reports carry only day and hour, so the month and
// year come from a reference instant the caller passes in (when the report was obtained).
import { beijingNowText } from './formats.js';

/** A visibility in metres and how the report bounds it. */
export interface Visibility {
  metres: number;
  /** "≥" for 9999, CAVOK and 10 km or more; ">" for a P form (more than); "<" for an M form (less than). */
  bound: '' | '≥' | '>' | '<';
}

/**
 * Conditions of one report or one change group. A field the group does not give stays
 * undefined ("not in the report"); null is the report's "none": a variable (VRB) wind direction,
 * no ceiling (CAVOK, NSC, only FEW/SCT layers), no gust.
 */
export interface WeatherValues {
  /** Degrees; null for a variable (VRB) wind. */
  wind_direction?: number | null;
  /** m/s, one decimal. */
  wind_speed?: number;
  /** The speed is the top of the code ("P49MPS"): more than it. */
  wind_speed_above?: boolean;
  wind_gust?: number | null;
  wind_gust_above?: boolean;
  visibility?: Visibility;
  /** The lowest visibility in one direction ("2000SW"), where the report gives one. */
  visibility_min?: Visibility & { direction: string };
  /** Lowest BKN/OVC/VV layer in metres (30 m per 100 ft); null when there is none. */
  ceiling?: number | null;
}

export type TafChangeKind = 'FM' | 'BECMG' | 'TEMPO' | 'PROB30' | 'PROB40' | 'PROB30 TEMPO' | 'PROB40 TEMPO';

export interface TafChange {
  kind: TafChangeKind;
  from: Date;
  to: Date;
  /** The group as it stands in the report. */
  raw: string;
  /** The groups after the head and the period. */
  body: string;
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
  auto: boolean;
  values: WeatherValues;
  temperature: number | null;
  dewpoint: number | null;
  /** hPa (an inHg "A" group converted). */
  pressure: number | null;
  nosig: boolean;
  wind_shear: boolean;
}

export class WeatherParseError extends Error {}

const fail = (message: string): never => {
  throw new WeatherParseError(message);
};

const KT_TO_MS = 0.5144;
const SM_TO_M = 1609.344;
/** The decoding of cloud heights the CAAC and the TAF code use: 30 m per 100 ft. */
const M_PER_HUNDRED_FT = 30;

const round1 = (n: number) => Math.round(n * 10) / 10;

const CHANGE_HEAD = (w: string) => /^FM\d{6}$/.test(w) || w === 'BECMG' || w === 'TEMPO' || /^PROB(30|40)$/.test(w);

/**
 * Splits a report into groups. "=" ends it; a leading "YYYY/MM/DD HH:MM" line of the raw text
 * services is skipped. A METAR's remarks run to its end; a TAF's remark runs to the next change
 * group, which still counts.
 */
function groupsOf(raw: string, kind: 'TAF' | 'METAR'): string[] {
  const text = raw.toUpperCase().split('=')[0]!.replace(/^\s*\d{4}\/\d{2}\/\d{2}\s+\d{2}:\d{2}\s+/, '');
  const words = text.split(/\s+/).filter(Boolean);
  const out: string[] = [];
  let inRemark = false;
  for (const w of words) {
    if (w === 'RMK') {
      inRemark = true;
      continue;
    }
    if (inRemark && !(kind === 'TAF' && CHANGE_HEAD(w))) continue;
    inRemark = false;
    out.push(w);
  }
  return out;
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
  let from: Date;
  let to: Date;
  try {
    from = nearestInstant(Number(m[1]), Number(m[2]), 0, issued);
    to = nearestInstant(Number(m[3]), Number(m[4]), 0, from);
  } catch {
    return fail(`时段无效：${group}`);
  }
  if (to.getTime() <= from.getTime()) fail(`时段无效：${group}`);
  return [from, to];
}

const WIND = /^(VRB|\d{3}|\/\/\/)(P?\d{2,3}|\/\/)(?:G(P?\d{2,3}))?(KT|MPS|KMH)$/;

/** A wind group; solidi ("/////MPS") give nothing. */
function windOf(group: string): WeatherValues | null {
  const m = WIND.exec(group);
  if (!m) return null;
  const factor = m[4] === 'KT' ? KT_TO_MS : m[4] === 'KMH' ? 1 / 3.6 : 1;
  const out: WeatherValues = {};
  if (m[1] === 'VRB') out.wind_direction = null;
  else if (m[1] !== '///') {
    const d = Number(m[1]);
    // directions are given in tens of degrees, 360 the highest
    if (d > 360 || d % 10 !== 0) fail(`风向无效：${group}`);
    out.wind_direction = d;
  }
  if (m[2] !== '//') {
    out.wind_speed = round1(Number(m[2]!.replace('P', '')) * factor);
    if (m[2]!.startsWith('P')) out.wind_speed_above = true;
    out.wind_gust = null;
  }
  if (m[3]) {
    out.wind_gust = round1(Number(m[3].replace('P', '')) * factor);
    if (m[3].startsWith('P')) out.wind_gust_above = true;
    else if (out.wind_speed !== undefined && !out.wind_speed_above && out.wind_gust <= out.wind_speed) fail(`阵风不大于平均风速：${group}`);
  }
  return out;
}

const DIRECTIONS = '(N|NE|E|SE|S|SW|W|NW|NDV)';
const visibilityMetres = (metres: number): Visibility => (metres >= 9999 ? { metres: 10000, bound: '≥' } : { metres, bound: '' });

function smVisibility(bound: string | undefined, miles: number): Visibility {
  const metres = Math.round((miles * SM_TO_M) / 10) * 10;
  if (bound === 'P') return { metres, bound: '>' };
  if (bound === 'M') return { metres, bound: '<' };
  return metres >= 10000 ? { metres: 10000, bound: '≥' } : { metres, bound: '' };
}

function visibilityOf(group: string): Visibility | null {
  const m = new RegExp(`^(\\d{4})${DIRECTIONS}?$`).exec(group);
  if (m) return visibilityMetres(Number(m[1]));
  const sm = /^(P|M)?(\d{1,2})(?:\/(\d{1,2}))?SM$/.exec(group);
  if (sm) return smVisibility(sm[1], sm[3] ? Number(sm[2]) / Number(sm[3]) : Number(sm[2]));
  return null;
}

/** The text a page field shows for a visibility: km from 1 km, metres below. */
export function visibilityText(v: Visibility): string {
  if (v.bound === '≥' && v.metres >= 10000) return '≥10';
  const value = v.metres >= 1000 ? String(round1(v.metres / 1000)) : `${v.metres} m`;
  return `${v.bound}${value}`;
}

const CLOUD = /^(FEW|SCT|BKN|OVC|VV|\/\/\/)(\d{3}|\/\/\/)(CB|TCU|\/\/\/)?$/;
const NO_CLOUD = new Set(['NSC', 'SKC', 'CLR', 'NCD']);
// present weather and runway groups carry nothing the page shows
const WEATHER = /^(\+|-|VC)?(MI|BC|PR|DR|BL|SH|TS|FZ)?(DZ|RA|SN|SG|IC|PL|GR|GS|UP|BR|FG|FU|VA|DU|SA|HZ|PO|SQ|FC|SS|DS)*$/;
const isWeather = (g: string) => g.length >= 2 && WEATHER.test(g);

/**
 * Reads wind, visibility and cloud of one section into `out` and returns the groups it does not
 * know. A layer of unknown amount or height that could lie below the lowest known ceiling makes
 * the ceiling unknown: a missing value stays missing, it is never guessed.
 */
function readConditions(groups: string[], out: WeatherValues): string[] {
  const rest: string[] = [];
  let cavok = false;
  let cloudSaid = false;
  let visibilitySaid = false;
  const conflicts: string[] = [];
  // the lowest known ceiling, and the lowest height where a layer of unknown amount or height could be one
  let lowest = Infinity;
  let doubt = Infinity;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i]!;
    const wind = windOf(g);
    if (wind) {
      Object.assign(out, wind);
      continue;
    }
    if (/^\d{3}V\d{3}$/.test(g)) continue;
    if (g === 'CAVOK') {
      cavok = true;
      out.visibility = { metres: 10000, bound: '≥' };
      continue;
    }
    // "1 1/2SM": a whole mile and its fraction are two groups
    if (/^\d$/.test(g) && /^\d\/\dSM$/.test(groups[i + 1] ?? '')) {
      const [n, d] = groups[i + 1]!.replace('SM', '').split('/').map(Number);
      out.visibility = smVisibility(undefined, Number(g) + n! / d!);
      visibilitySaid = true;
      conflicts.push(g);
      i++;
      continue;
    }
    if (/^\/{4}(NDV)?$/.test(g) && !visibilitySaid) {
      visibilitySaid = true;
      continue;
    }
    const vis = visibilityOf(g);
    if (vis) {
      conflicts.push(g);
      if (!visibilitySaid) {
        out.visibility = vis;
        visibilitySaid = true;
        continue;
      }
      // the lowest visibility in one direction follows the prevailing one
      const dir = new RegExp(`^\\d{4}${DIRECTIONS}$`).exec(g);
      if (dir && dir[1] !== 'NDV' && !out.visibility_min) {
        out.visibility_min = { ...vis, direction: dir[1]! };
        continue;
      }
      rest.push(g);
      continue;
    }
    if (NO_CLOUD.has(g)) {
      cloudSaid = true;
      conflicts.push(g);
      continue;
    }
    if (/^\/{6}(CB|TCU)?$/.test(g)) {
      // an automatic station that did not see the sky
      cloudSaid = true;
      doubt = 0;
      continue;
    }
    const c = CLOUD.exec(g);
    if (c) {
      cloudSaid = true;
      conflicts.push(g);
      const known = c[2] !== '///';
      const metres = known ? Number(c[2]) * M_PER_HUNDRED_FT : Infinity;
      const ceilingLayer = c[1] === 'BKN' || c[1] === 'OVC' || c[1] === 'VV';
      if (ceilingLayer && known) lowest = Math.min(lowest, metres);
      else if (ceilingLayer || c[1] === '///') doubt = Math.min(doubt, known ? metres : 0);
      continue;
    }
    if (isWeather(g)) conflicts.push(g);
    rest.push(g);
  }
  if (cavok) {
    const other = conflicts[0];
    if (other) fail(`CAVOK 不能与能见度、天气或云组同时出现：${other}`);
    out.ceiling = null;
    return rest;
  }
  if (cloudSaid) {
    if (doubt < lowest) delete out.ceiling;
    else out.ceiling = lowest === Infinity ? null : lowest;
  }
  return rest;
}

/** Wind shear groups: "WS RWY36", "WS R24", "WS ALL RWY", "WS TKOF RWY09". */
function skipWindShear(groups: string[], i: number): number {
  const next = groups[i + 1] ?? '';
  if (/^(RWY|R)\d{2}[LCR]?$/.test(next)) return i + 1;
  if (next === 'ALL' && groups[i + 2] === 'RWY') return i + 2;
  if ((next === 'TKOF' || next === 'LDG') && /^(RWY|R)\d{2}[LCR]?$/.test(groups[i + 2] ?? '')) return i + 2;
  return fail(`风切变组无法识别：WS ${next}`.trim());
}

function withoutWindShear(groups: string[]): { groups: string[]; found: boolean } {
  const out: string[] = [];
  let found = false;
  for (let i = 0; i < groups.length; i++) {
    if (groups[i] === 'WS') {
      i = skipWindShear(groups, i);
      found = true;
    } else out.push(groups[i]!);
  }
  return { groups: out, found };
}

// low-level wind shear of a TAF ("WS020/24045KT") is read and not shown
const isIgnorable = (g: string) =>
  g === 'NSW' || g === 'AUTO' || g === 'COR' || isWeather(g) || /^R\d{2}[LCR]?\//.test(g) || /^\/+$/.test(g) || /^WS\d{3}\/\d{3}\d{2,3}(KT|MPS)$/.test(g);

function stationOf(group: string | undefined): string {
  if (!group || !/^[A-Z]{4}$/.test(group)) fail('报文缺少机场代码');
  return group!;
}

function issueTime(group: string | undefined, ref: Date): Date {
  const m = /^(\d{2})(\d{2})(\d{2})Z$/.exec(group ?? '');
  if (!m) fail('报文缺少发布时间（DDHHMMZ）');
  return nearestInstant(Number(m![1]), Number(m![2]), Number(m![3]), ref);
}

/** A pressure group in hPa; "Q////" is not measured (undefined); a value no air has is refused. */
function pressureOf(g: string): number | null | undefined {
  if (/^Q\/{4}$/.test(g) || /^A\/{4}$/.test(g)) return undefined;
  const q = /^(?:Q|QNH)(\d{4})(?:HPA)?$/.exec(g);
  if (q) {
    const v = Number(q[1]);
    if (v < 850 || v > 1100) fail(`气压无效：${g}`);
    return v;
  }
  const a = /^A(\d{4})(?:INS)?$/.exec(g);
  if (a) {
    const v = Number(a[1]) / 100;
    if (v < 25 || v > 32.5) fail(`气压无效：${g}`);
    return round1(v * 33.8639);
  }
  return null;
}

const celsius = (t: string) => Number(t.replace('M', '-'));
const plausibleCelsius = (v: number) => v >= -80 && v <= 60;

/** A TAF in its standard form (the word "TAF" may be left out); throws WeatherParseError (Chinese text) naming the group it refuses. */
export function parseTaf(raw: string, reference: Date): ParsedTaf {
  const g = groupsOf(raw, 'TAF');
  let i = 0;
  if (g[i] === 'METAR' || g[i] === 'SPECI') fail('不是TAF报文');
  if (g[i] === 'TAF') i++;
  let amended = false;
  while (g[i] === 'AMD' || g[i] === 'COR') {
    amended = amended || g[i] === 'AMD';
    i++;
  }
  if (!g.length) fail('不是TAF报文');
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
    if (CHANGE_HEAD(w)) {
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
    for (const w of readConditions(withoutWindShear(body).groups, out)) {
      const t = /^(TX|TN)(M?\d{2})\/(\d{2})(\d{2})Z$/.exec(w);
      if (t) {
        const value = celsius(t[2]!);
        if (!plausibleCelsius(value)) fail(`气温无效：${w}`);
        temperatures.push({ kind: t[1] as 'TX' | 'TN', value, at: nearestInstant(Number(t[3]), Number(t[4]), 0, valid[0]) });
        continue;
      }
      const p = pressureOf(w);
      if (p !== null) {
        if (p !== undefined) pressure = pressure ?? p;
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
  const within = (from: Date, to: Date) => from.getTime() >= valid[0].getTime() && to.getTime() <= valid[1].getTime() && from.getTime() < valid[1].getTime();
  for (const s of sections.slice(1)) {
    const values: WeatherValues = {};
    let from: Date;
    let to: Date;
    let body = s.body;
    const head = s.head[0]!;
    let when: string;
    if (head.startsWith('FM')) {
      from = nearestInstant(Number(head.slice(2, 4)), Number(head.slice(4, 6)), Number(head.slice(6, 8)), valid[0]);
      to = valid[1];
      when = head;
    } else {
      const p = period(body[0] ?? '', valid[0]) ?? fail(`${s.head.join(' ')} 缺少时段`);
      [from, to] = p;
      when = `${s.head.join(' ')} ${body[0]}`;
      body = body.slice(1);
    }
    if (!within(from, to)) fail(`变化组时段超出TAF有效期：${when}`);
    readBody(body, values);
    changes.push({ kind: (head.startsWith('FM') ? 'FM' : s.head.join(' ')) as TafChangeKind, from, to, raw: [...s.head, ...s.body].join(' '), body: body.join(' '), values });
  }
  return done({ valid_from: valid[0], valid_to: valid[1], base, changes, temperatures, pressure });
}

/** A METAR (or SPECI) in its standard form (the word may be left out); throws WeatherParseError naming the group it refuses. */
export function parseMetar(raw: string, reference: Date): ParsedMetar {
  const g = groupsOf(raw, 'METAR');
  let i = 0;
  if (g[i] === 'TAF') fail('不是METAR报文');
  if (g[i] === 'METAR' || g[i] === 'SPECI') i++;
  if (!g.length) fail('不是METAR报文');
  if (g[i] === 'COR') i++;
  const station = stationOf(g[i++]);
  const observed = issueTime(g[i++], reference);
  const empty = { temperature: null, dewpoint: null, pressure: null, nosig: false, wind_shear: false };
  if (g[i] === 'NIL') return { kind: 'METAR', station, observed, nil: true, auto: false, values: {}, ...empty };
  let auto = false;
  while (g[i] === 'AUTO' || g[i] === 'COR') {
    auto = auto || g[i] === 'AUTO';
    i++;
  }
  const values: WeatherValues = {};
  let temperature: number | null = null;
  let dewpoint: number | null = null;
  let pressure: number | null = null;
  let nosig = false;
  let body = g.slice(i);
  // trend groups (BECMG/TEMPO) after the observation are not the observation
  const trend = body.findIndex((w) => w === 'BECMG' || w === 'TEMPO' || w === 'NOSIG');
  if (trend >= 0) {
    nosig = body[trend] === 'NOSIG';
    body = body.slice(0, trend);
  }
  const shear = withoutWindShear(body);
  for (const w of readConditions(shear.groups, values)) {
    const t = /^(M?\d{2}|\/\/)\/(M?\d{2}|\/\/)?$/.exec(w);
    if (t) {
      const temp = t[1] === '//' ? null : celsius(t[1]!);
      const dew = !t[2] || t[2] === '//' ? null : celsius(t[2]);
      if ((temp !== null && !plausibleCelsius(temp)) || (dew !== null && !plausibleCelsius(dew))) fail(`气温无效：${w}`);
      if (temp !== null && dew !== null && dew > temp) fail(`露点高于气温：${w}`);
      temperature = temp;
      dewpoint = dew;
      continue;
    }
    const p = pressureOf(w);
    if (p !== null) {
      if (p !== undefined) pressure = p;
      continue;
    }
    if (isIgnorable(w) || /^RE/.test(w)) continue;
    fail(`无法识别的报文组：${w}`);
  }
  if (!auto && values.wind_speed === undefined && values.visibility === undefined) fail('METAR缺少风和能见度');
  return { kind: 'METAR', station, observed, nil: false, auto, values, temperature, dewpoint, pressure, nosig, wind_shear: shear.found };
}

/** A change group that covers the instant, with how it reached the values. */
export interface CoveringChange extends TafChange {
  /** "worse": a BECMG under way, the worse of before and after counted; "shown": a TEMPO/PROB, not counted. */
  counted: 'worse' | 'shown';
}

/** What the forecast says at one instant. */
export interface ForecastAt {
  values: WeatherValues;
  temperature: number | null;
  /** TX or TN: the forecast's temperature is the one of them nearest in time. */
  temperature_kind: 'TX' | 'TN' | null;
  temperature_at: Date | null;
  pressure: number | null;
  changes: CoveringChange[];
}

const windStrength = (v: WeatherValues) => [v.wind_speed ?? -1, v.wind_gust ?? -1] as const;

/** For each value the worse of two conditions: stronger wind (as one group), lower visibility, lower ceiling. */
export function worseOf(a: WeatherValues, b: WeatherValues): WeatherValues {
  const out: WeatherValues = { ...a };
  const [sa, ga] = windStrength(a);
  const [sb, gb] = windStrength(b);
  if (sb > sa || (sb === sa && gb > ga)) {
    for (const k of ['wind_direction', 'wind_speed', 'wind_speed_above', 'wind_gust', 'wind_gust_above'] as const) {
      if (b[k] === undefined) delete out[k];
      else (out as Record<string, unknown>)[k] = b[k];
    }
  }
  if (b.visibility && (!a.visibility || b.visibility.metres < a.visibility.metres)) out.visibility = b.visibility;
  // no ceiling (null) is the best; a value the report does not give (undefined) loses to one it gives
  const ceil = (v: WeatherValues) => (v.ceiling === null ? Infinity : v.ceiling);
  if (b.ceiling !== undefined && (a.ceiling === undefined || ceil(b)! < ceil(a)!)) out.ceiling = b.ceiling;
  return out;
}

/**
 * The base, then in order: an FM group from its start replaces all; a BECMG counts whole from
 * its end, and while it is under way each value is the worse of before and after (the change may
 * come at any moment of its period); TEMPO and PROB are returned, never applied.
 */
export function forecastAt(taf: ParsedTaf, at: Date): ForecastAt {
  let values: WeatherValues = { ...taf.base };
  const t = at.getTime();
  const covering: CoveringChange[] = [];
  for (const c of taf.changes) {
    if (c.kind === 'FM') {
      if (c.from.getTime() <= t) {
        values = { ...c.values };
        covering.length = 0;
      }
    } else if (c.kind === 'BECMG') {
      if (c.to.getTime() <= t) values = { ...values, ...c.values };
      else if (c.from.getTime() <= t) {
        values = worseOf(values, { ...values, ...c.values });
        covering.push({ ...c, counted: 'worse' });
      }
    } else if (c.from.getTime() <= t && t < c.to.getTime()) {
      covering.push({ ...c, counted: 'shown' });
    }
  }
  let nearest: TafTemperature | null = null;
  for (const x of taf.temperatures) {
    if (!nearest || Math.abs(x.at.getTime() - t) < Math.abs(nearest.at.getTime() - t)) nearest = x;
  }
  return { values, temperature: nearest?.value ?? null, temperature_kind: nearest?.kind ?? null, temperature_at: nearest?.at ?? null, pressure: taf.pressure, changes: covering };
}

/** Texts of the page fields: "VRB" for a variable wind, "无" for no ceiling, null where the report gives nothing. */
export interface ValueTexts {
  wind_direction: string | null;
  wind_speed: string | null;
  wind_gust: string | null;
  ceiling: string | null;
  visibility: string | null;
}

export const NO_CEILING = '无';
export const VARIABLE_WIND = 'VRB';

export function valueTexts(v: WeatherValues): ValueTexts {
  const speed = (n: number | null | undefined, above?: boolean) => (n === undefined || n === null ? null : `${above ? '>' : ''}${n}`);
  return {
    wind_direction: v.wind_direction === undefined ? null : v.wind_direction === null ? VARIABLE_WIND : String(v.wind_direction),
    wind_speed: speed(v.wind_speed, v.wind_speed_above),
    wind_gust: speed(v.wind_gust, v.wind_gust_above),
    ceiling: v.ceiling === undefined ? null : v.ceiling === null ? NO_CEILING : String(v.ceiling),
    visibility: v.visibility ? visibilityText(v.visibility) : null,
  };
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

// The pilot-record findings of a ledger answer, worked out when it is read: profiles change apart
// from flights, so nothing of this is stored with the ledger. Pure.
import { crewFindings, crewJudge, crewLine, type CrewIndex } from '../../contract/rules/crew.js';
/** What the findings read and set of a record: a merged record, or a kept row with its wire text. */
interface Judgeable {
  date: string;
  crew: Map<string, string>;
  quality: string[];
  /** a kept row's wire form: its quality list is set there too */
  text?: string;
}

interface Span {
  from: string;
  to: string;
  flights: number;
}

const OWN_QUALITY = Symbol('own quality');
type Judged = Judgeable & { [OWN_QUALITY]?: string[] };

/**
 * A record's `quality` as its sources make it plus `more`. Set on the record itself (a copy of each
 * costs more than the findings): its own list is kept aside, so a record judged again (a kept
 * ledger, other profiles) never carries findings twice or findings gone since.
 */
function setQuality(r: Judged, more: string[] | null): void {
  const own = r[OWN_QUALITY];
  if (!own && !more) return;
  if (!own) Object.defineProperty(r, OWN_QUALITY, { value: r.quality, enumerable: false });
  const base = r[OWN_QUALITY]!;
  const next = more ? [...base, ...more] : base;
  // the field is written once in a record's text, and a quote inside a string is always escaped
  if (typeof r.text === 'string') r.text = r.text.replace(`"quality":${JSON.stringify(r.quality)}`, `"quality":${JSON.stringify(next)}`);
  r.quality = next;
}

/** A record's `quality` as its sources made it, without crew findings added to it before. */
export const ownQuality = (r: Judgeable): string[] => (r as Judged)[OWN_QUALITY] ?? r.quality;

/**
 * Adds each record's crew findings on its date to its `quality` and returns every pilot's findings
 * over the records: one line per finding with its first and last date and how many flights carried it.
 */
export function addCrewFindings(records: readonly Judgeable[], index: CrewIndex): Map<string, Map<string, string>> {
  const judge = crewJudge(index);
  const spans = new Map<string, Map<string, Span>>();
  let lines: string[] | null = null;
  let date = '';
  // forEach: no entry array per crew member, a year has tens of thousands of them
  const judgeOne = (name: string, k: string) => {
    const found = judge(k, name, date);
    if (!found.length) return;
    lines ??= [];
    let mine = spans.get(k);
    if (!mine) spans.set(k, (mine = new Map()));
    for (const f of found) {
      lines.push(crewLine(name, f));
      const s = mine.get(f);
      if (!s) mine.set(f, { from: date, to: date, flights: 1 });
      else {
        if (date < s.from) s.from = date;
        if (date > s.to) s.to = date;
        s.flights++;
      }
    }
  };
  for (const r of records) {
    lines = null;
    date = r.date;
    r.crew.forEach(judgeOne);
    setQuality(r, lines);
  }
  const out = new Map<string, Map<string, string>>();
  for (const [k, mine] of spans) {
    out.set(k, new Map([...mine].map(([f, s]) => [f, `${f}：${s.from === s.to ? s.from : `${s.from} 至 ${s.to}`} 共${s.flights}次飞行`])));
  }
  return out;
}

/** A limit card's findings: those of its flights, then those on the as-of date its flights did not show. */
export function pilotFindingLines(index: CrewIndex, pilot: string, asOf: string, ofFlights: Map<string, string> | undefined): string[] {
  const lines = ofFlights ? [...ofFlights.values()] : [];
  for (const f of crewFindings(index, pilot, asOf)) if (!ofFlights?.has(f)) lines.push(`核算日 ${asOf}：${f}`);
  return lines;
}

// Figures of the daily reports: tiles, aircraft and pilot totals. Pure: takes the stored reports
// (newest first, as the store lists them) and Beijing today; every sum is in whole hundredths.
// Meter readings read with two decimals (2006.80); hour totals as the client's statistic hours
// (5.5), so a total the client adds up from hundredths reads the same as the server's.
import type {
  AircraftBreakdown,
  AircraftStat,
  DailyFlightReport,
  DailyFlightReportsAnswer,
  PilotStat,
  PilotStatisticsAnswer,
  PilotStatisticsFilters,
  PilotTotal,
} from '../../contract/daily.js';
import { compareDailyText, hundredthsHours, hundredthsText, isPlausibleDailySite, pilotNameKey } from '../../contract/rules/daily.js';
import { formatStatHours } from '../../contract/rules/formats.js';
import type { PilotReference, StoredReport } from './store.js';

const LATEST_COUNT = 10;

export function reportWire(r: StoredReport): DailyFlightReport {
  return {
    id: r.id,
    report_date: r.report_date,
    aircraft_no: r.aircraft_no,
    site: r.site,
    pilot_name: r.pilot_name,
    hour_before_text: hundredthsText(r.hour_before),
    hour_after_text: hundredthsText(r.hour_after),
    flight_hours: hundredthsHours(r.flight_hundredths),
    flight_hours_text: hundredthsText(r.flight_hundredths),
    sorties: r.sorties,
    people: r.people,
    local_hours: hundredthsHours(r.local_hundredths),
    local_people: r.local_people,
    route_hours: hundredthsHours(r.route_hundredths),
    route_people: r.route_people,
    flight_segments: r.segments.map((s) => ({
      kind: s.kind,
      site: s.site,
      operation: s.operation,
      hours: hundredthsHours(s.hundredths),
      sorties: s.sorties,
      people: s.people,
    })),
    check_note: r.check_note,
    created_by: r.created_by,
    version: r.version,
  };
}

/** Each named pilot once per report, by folded name. */
function reportPilots(r: StoredReport): { key: string; name: string }[] {
  const seen = new Set<string>();
  const out: { key: string; name: string }[] = [];
  for (const name of r.pilots) {
    const key = pilotNameKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push({ key, name });
  }
  return out;
}

/** Display names by folded name: the form of the newest report wins. */
function pilotNames(reports: readonly StoredReport[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const r of reports) for (const p of reportPilots(r)) if (!names.has(p.key)) names.set(p.key, p.name);
  return names;
}

const sortedNames = (values: Iterable<string>) => [...new Set(values)].sort(compareDailyText);

interface PilotAcc {
  key: string;
  name: string;
  hundredths: number;
  dates: Set<string>;
  reports: number;
  latest: string;
  aircraft: Map<string, { hundredths: number; dates: Set<string>; reports: number; latest: string; records: AircraftBreakdown['records'] }>;
}

function accumulatePilots(reports: readonly StoredReport[], names: Map<string, string>, onlyKey = ''): PilotAcc[] {
  const pilots = new Map<string, PilotAcc>();
  for (const r of reports) {
    for (const { key } of reportPilots(r)) {
      if (onlyKey && key !== onlyKey) continue;
      let p = pilots.get(key);
      if (!p) pilots.set(key, (p = { key, name: names.get(key) ?? key, hundredths: 0, dates: new Set(), reports: 0, latest: '', aircraft: new Map() }));
      // every named pilot is credited the whole flight time
      p.hundredths += r.flight_hundredths;
      p.dates.add(r.report_date);
      p.reports += 1;
      if (r.report_date > p.latest) p.latest = r.report_date;
      let a = p.aircraft.get(r.aircraft_no);
      if (!a) p.aircraft.set(r.aircraft_no, (a = { hundredths: 0, dates: new Set(), reports: 0, latest: '', records: [] }));
      a.hundredths += r.flight_hundredths;
      a.dates.add(r.report_date);
      a.reports += 1;
      if (r.report_date > a.latest) a.latest = r.report_date;
      a.records.push({ id: r.id, date: r.report_date, site: r.site, hours_text: formatStatHours(r.flight_hundredths) });
    }
  }
  return [...pilots.values()].sort((x, y) => y.hundredths - x.hundredths || compareDailyText(x.name, y.name));
}

function pilotTotal(p: PilotAcc): PilotTotal {
  return {
    pilot_name: p.name,
    total_hours_text: formatStatHours(p.hundredths),
    total_hundredths: p.hundredths,
    flight_days: p.dates.size,
    reports: p.reports,
    latest_date: p.latest,
  };
}

function aircraftStats(reports: readonly StoredReport[], month: string): AircraftStat[] {
  const byAircraft = new Map<string, StoredReport[]>();
  for (const r of reports) {
    const list = byAircraft.get(r.aircraft_no);
    if (list) list.push(r);
    else byAircraft.set(r.aircraft_no, [r]);
  }
  return [...byAircraft.entries()]
    .sort(([a], [b]) => compareDailyText(a, b))
    .map(([aircraft, list]) => {
      let total = 0;
      let monthTotal = 0;
      let sorties = 0;
      let people = 0;
      const dates = new Set<string>();
      const sites = new Map<string, number>();
      const names = new Map<string, string>();
      for (const r of list) {
        total += r.flight_hundredths;
        if (r.report_date.startsWith(month)) monthTotal += r.flight_hundredths;
        sorties += r.sorties;
        people += r.people;
        dates.add(r.report_date);
        sites.set(r.site, (sites.get(r.site) ?? 0) + r.flight_hundredths);
        for (const p of reportPilots(r)) if (!names.has(p.key)) names.set(p.key, p.name);
      }
      // newest first: the first report with an after reading holds the meter as it stands
      const meter = list.find((r) => r.hour_after !== null);
      return {
        aircraft_no: aircraft,
        current_meter_text: meter ? hundredthsText(meter.hour_after) : '',
        registered_hours_text: formatStatHours(total),
        registered_hundredths: total,
        month_hours_text: formatStatHours(monthTotal),
        flight_days: dates.size,
        sorties,
        people,
        latest_date: list[0]?.report_date ?? '',
        pilots: sortedNames(names.values()),
        site_breakdown: [...sites.entries()]
          .sort(([sa, a], [sb, b]) => b - a || compareDailyText(sa, sb))
          .map(([site, h]) => ({ site, hours_text: formatStatHours(h), hours: hundredthsHours(h) })),
      };
    });
}

/**
 * The report view's answer: the newest reports the page shows with the count of all, the tiles,
 * aircraft and pilot totals, suggestion lists and the meter history. A report the page does not
 * show is read by id, so the year never travels to draw ten cards.
 */
export function buildDailyAnswer(reports: readonly StoredReport[], today: string): DailyFlightReportsAnswer {
  // "本月" is the calendar month of Beijing today; report dates are Beijing days already
  const month = today.slice(0, 7);
  const items = reports.slice(0, LATEST_COUNT).map(reportWire);
  let total = 0;
  let monthTotal = 0;
  const dates = new Set<string>();
  for (const r of reports) {
    total += r.flight_hundredths;
    if (r.report_date.startsWith(month)) monthTotal += r.flight_hundredths;
    dates.add(r.report_date);
  }
  const latestDate = reports[0]?.report_date ?? '';
  const lastDay = reports.filter((r) => r.report_date === latestDate);
  const names = pilotNames(reports);
  let from = '';
  for (const d of dates) if (!from || d < from) from = d;
  return {
    items,
    latest_items: items,
    total_count: reports.length,
    summary: {
      month_hours_text: formatStatHours(monthTotal),
      month_hundredths: monthTotal,
      total_hours_text: formatStatHours(total),
      total_hundredths: total,
      flight_days: dates.size,
      reports: reports.length,
    },
    ending_summary: {
      latest_date: latestDate,
      reports: lastDay.length,
      hours_text: formatStatHours(lastDay.reduce((n, r) => n + r.flight_hundredths, 0)),
      sorties: lastDay.reduce((n, r) => n + r.sorties, 0),
      people: lastDay.reduce((n, r) => n + r.people, 0),
    },
    aircraft_stats: aircraftStats(reports, month),
    pilot_stats: accumulatePilots(reports, names).map(pilotTotal),
    aircraft_meter_history: reports
      .filter((r) => r.hour_after !== null)
      .map((r) => ({
        id: r.id,
        aircraft_no: r.aircraft_no,
        report_date: r.report_date,
        hour_after: hundredthsHours(r.hour_after),
        hour_after_text: hundredthsText(r.hour_after),
      })),
    date_range: { from, to: latestDate },
    entry_options: {
      aircraft: sortedNames(reports.map((r) => r.aircraft_no)),
      sites: sortedNames(reports.map((r) => r.site).filter(isPlausibleDailySite)),
      pilots: sortedNames(names.values()),
    },
  };
}

/**
 * Per-pilot totals over a date range (both ends inclusive) and optionally one pilot, with the
 * per-aircraft breakdown down to single flights. Hand-kept totals come only without a start date:
 * they stand for everything before the system and are never added to the figures.
 */
export function buildPilotStatistics(
  reports: readonly StoredReport[],
  filters: PilotStatisticsFilters,
  references: ReadonlyMap<string, PilotReference> = new Map(),
): PilotStatisticsAnswer {
  const names = pilotNames(reports);
  const inRange = reports.filter((r) => (!filters.from || r.report_date >= filters.from) && (!filters.to || r.report_date <= filters.to));
  const pilotKey = pilotNameKey(filters.pilot);
  const items: PilotStat[] = accumulatePilots(inRange, names, pilotKey).map((p) => {
    const ref = filters.from ? undefined : references.get(p.key);
    return {
      ...pilotTotal(p),
      aircraft_breakdown: [...p.aircraft.entries()]
        .sort(([a], [b]) => compareDailyText(a, b))
        .map(([aircraft, a]) => ({
          aircraft_no: aircraft,
          hours_text: formatStatHours(a.hundredths),
          hours_hundredths: a.hundredths,
          reports: a.reports,
          flight_days: a.dates.size,
          latest_date: a.latest,
          records: a.records,
        })),
      historical_reference: ref ? { hours_text: formatStatHours(ref.hundredths), date: ref.reference_date } : null,
    };
  });
  const options = new Map(names);
  // the drop-down must be able to show the pilot that was applied, even one without reports
  if (pilotKey && !options.has(pilotKey)) options.set(pilotKey, filters.pilot);
  return { items, pilot_options: sortedNames(options.values()), filters };
}

// The module's two answers: the report view and the pilot statistics, loaded together.
import type { DailyFlightReportsAnswer, PilotStatisticsAnswer } from '../../../contract/daily.js';
import { emptyDailyFlightReports } from '../../../contract/bootstrap.js';
import { emptyPilotStatistics } from '../../../contract/daily.js';
import { api } from '../core/api.js';
import { byId } from '../core/dom.js';
import { state } from '../core/state.js';

/** The pilot statistics query from its filter fields: from, to, pilot in this order, each only when filled. */
export function pilotStatsQuery(): string {
  const params = new URLSearchParams();
  for (const [key, id] of [
    ['from', 'pilotStatsFrom'],
    ['to', 'pilotStatsTo'],
    ['pilot', 'pilotStatsPilot'],
  ] as const) {
    const value = (byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '').trim();
    if (value) params.append(key, value);
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Answers as stored: missing lists and summaries count as empty. */
export function storeDailyAnswer(data: Partial<DailyFlightReportsAnswer> | null | undefined): void {
  state.dailyFlightReports = { ...emptyDailyFlightReports(), ...(data ?? {}) };
}

export function storePilotStatistics(data: Partial<PilotStatisticsAnswer> | null | undefined): void {
  const empty = emptyPilotStatistics();
  state.pilotStatistics = { ...empty, ...(data ?? {}), filters: { ...empty.filters, ...(data?.filters ?? {}) } };
}

/** Both answers, sent together and applied together: nothing is replaced when either fails. */
export async function loadDailyAnswers(query = ''): Promise<void> {
  const [reports, pilots] = await Promise.all([
    api<DailyFlightReportsAnswer>('/api/daily-flight-reports'),
    api<PilotStatisticsAnswer>(`/api/daily-flight-reports/pilot-statistics${query}`),
  ]);
  storeDailyAnswer(reports);
  storePilotStatistics(pilots);
}

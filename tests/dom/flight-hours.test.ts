// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyFlightReport, DailyFlightReportsAnswer, PilotStat, PilotStatisticsAnswer } from '../../contract/daily.js';
import { emptyDailyFlightReports } from '../../contract/bootstrap.js';
import type { User } from '../../contract/users.js';
import { createState, state } from '../../client/app/core/state.js';
import { bindFlightHours, openDailyReportById, refreshDailyFlightReports, renderDailyReports } from '../../client/app/flight_hours/index.js';
import { openDailyReportDialog, saveDailyReport } from '../../client/app/flight_hours/report-dialog.js';
import { periodText } from '../../client/app/flight_hours/pilots.js';
import { compactBreakdown, joinStatList } from '../../client/app/flight_hours/reports.js';
import { rootDir } from '../../server/paths.js';
import { account } from '../helpers/accounts.js';

/**
 * The markup of the real page, which setUp puts back before each test so that no dialog, filter or
 * typed text is carried over.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(rootDir, 'client/public/index.html'), 'utf8'))![1]!;

interface Sent {
  method: string;
  path: string;
  body: any;
}
let sent: Sent[] = [];
/**
 * Decides the reply to each request, with status 200 unless it names another. Tests replace it
 * midway when the server should start to answer differently.
 */
let answer: (req: Sent) => { status?: number; body: unknown };
let narrow = false;

/**
 * The cast hides a missing element from the type checker only: the value is still null then, which
 * the toBeNull checks rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector(s) as T;
const all = (s: string) => Array.from(document.querySelectorAll<HTMLElement>(s));
const toast = () => $('#toast').textContent;
const input = (name: string) => $<HTMLInputElement>(`#dailyReportForm [name="${name}"]`);
/**
 * Loading runs through several awaits, from the request to the redraw. Twenty rounds of zero-delay
 * timers let such a chain finish without tying the tests to its exact length.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}
/**
 * happy-dom checks the step of a number field in floating point (2006.86 is no multiple of 0.01
 * there); the browser's own check runs in the browser journey.
 */
function dropSteps(): void {
  // Changes only the fields that exist at the moment of the call, so it has to run after the
  // dialog has been opened and before the save.
  for (const el of all('#dailyReportForm input[step="0.01"]')) el.setAttribute('step', 'any');
}
/**
 * Setting a value from a script fires no event, so the input event is sent by hand; it bubbles to
 * reach handlers on the form. The focus comes first, as it would for a user.
 */
function type(el: HTMLInputElement, text: string): void {
  el.focus();
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The defaults agree with each other: the meter goes from 100.00 to 101.00 and the flight time is
 * 1. A test that overrides one reading has to keep the other figures in step if the check matters
 * to it.
 */
function report(id: number, over: Partial<DailyFlightReport> = {}): DailyFlightReport {
  return {
    id,
    report_date: '2025-05-01',
    aircraft_no: 'B-70A1',
    site: '本场',
    pilot_name: '张伟',
    hour_before_text: '100.00',
    hour_after_text: '101.00',
    flight_hours: 1,
    flight_hours_text: '1.00',
    sorties: 0,
    people: 0,
    local_hours: 0,
    local_people: 0,
    route_hours: 0,
    route_people: 0,
    flight_segments: [],
    check_note: '',
    created_by: 1,
    version: 1,
    ...over,
  };
}

/**
 * The ten latest are cut from the front, so items must be passed newest first where that order
 * matters. Extra is spread last and can replace any part of the answer.
 */
function answerWith(items: DailyFlightReport[], extra: Partial<DailyFlightReportsAnswer> = {}): DailyFlightReportsAnswer {
  return { ...emptyDailyFlightReports(), items, latest_items: items.slice(0, 10), ...extra };
}

/**
 * Resets page, state and doubles, and binds the module last, because new markup brings new
 * elements without handlers. Tests that need another user call it again, which also discards any
 * reports set earlier.
 */
function setUp(user: User | null = account()): void {
  document.body.innerHTML = pageBody;
  // The client modules hold this same state object, so its properties are overwritten in place; a
  // new object would go unnoticed by them.
  Object.assign(state, createState());
  state.currentUser = user;
  state.activeModule = 'daily';
  sent = [];
  narrow = false;
  // A request nobody prepared for is rejected by default. It is already in the sent list by then,
  // so a test can still find it there.
  answer = (req) => {
    throw new Error(`unexpected ${req.method} ${req.path}`);
  };
  // Reads narrow at the time of the call, so a test can switch it after setUp. Only queries that
  // mention 760 match.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: narrow && q.includes('760'), media: q, addEventListener() {}, removeEventListener() {} }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url, 'http://localhost');
      // The path keeps its query, so the order of the filters is checked as well. The body is
      // parsed from the JSON really sent, in which undefined properties are absent.
      const req = { method: (init.method ?? 'GET').toUpperCase(), path: u.pathname + u.search, body: init.body ? JSON.parse(String(init.body)) : undefined };
      sent.push(req);
      const a = answer(req);
      return new Response(JSON.stringify(a.body), { status: a.status ?? 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  bindFlightHours();
}

/**
 * The id 7 matches created_by on some reports below, and the display name is what a new report is
 * expected to be filled with.
 */
const pilot = account({ id: 7, username: 'pilot1', display_name: '张伟', role: 'pilot' });

beforeEach(() => setUp());
// Takes back the doubles for fetch and matchMedia, so that neither remains in place after its
// test.
afterEach(() => vi.unstubAllGlobals());

describe('report view', () => {
  it('shows ten of fifteen cards, the tiles, and the item lines of each card', () => {
    state.dailyFlightReports = answerWith(
      Array.from({ length: 15 }, (_, i) =>
        report(i + 1, {
          flight_segments:
            i === 0
              ? [
                  { kind: 'detail', site: '本场', operation: '小起落', hours: 0.5, sorties: 3, people: 0 },
                  { kind: 'detail', site: '本场', operation: '航线', hours: 1, sorties: 1, people: 4 },
                  { kind: 'import', site: '本场', operation: '导入', hours: 2, sorties: 0, people: 0 },
                ]
              : [],
        }),
      ),
      { summary: { month_hours_text: '3.5', total_hours_text: '15' } as never, ending_summary: { latest_date: '2025-05-01', reports: 15, hours_text: '15', sorties: 4 } as never },
    );
    renderDailyReports();
    expect($('#dailyReportCount').textContent).toBe('共 15 条');
    expect(all('#dailyReportList .flight-card')).toHaveLength(10);
    expect(all('#dailyMetrics .metric-value').map((m) => m.textContent)).toEqual(['2025-05-01', '15 小时', '3.5 小时', '15 小时']);
    // The ending summary gives no number of people and the summary no flight days; both must read
    // as 0 rather than as undefined.
    expect(all('#dailyMetrics .metric-sub').map((m) => m.textContent)).toEqual(['15 条上报', '4 架次 · 0 人', '系统自动累计', '0 个飞行日']);
    // Only the two detail lines of the first report are drawn; its import line is left out
    // although it carries 2 hours.
    expect(all('.flight-card')[0]!.querySelectorAll('.flight-area').length).toBe(2);
    // Counts of zero are dropped from the text: the first line has 3 sorties and no people, so it
    // ends after the sorties.
    expect(Array.from(all('.flight-card')[0]!.querySelectorAll('.flight-area')).map((a) => a.textContent)).toEqual(['小起落 0.5h · 3 架次', '航线 1h · 1 架次 · 4 人']);
  });

  it('shows the empty texts without reports', () => {
    renderDailyReports();
    expect($('#dailyReportCount').textContent).toBe('暂无记录');
    expect($('#dailyReportList').textContent).toBe('暂无飞行上报记录。');
    expect(all('#dailyMetrics .metric-value').map((m) => m.textContent)).toEqual(['暂无', '0 小时', '0 小时', '0 小时']);
  });

  it.each([
    ['pilot', pilot, [1, 0]],
    ['viewer', account({ role: 'viewer' }), [0, 0]],
    ['bound instructor', account({ role: 'instructor', pilot_profile_id: 3 }), [2, 0]],
    ['administrator', account(), [2, 2]],
  ])('%s sees the actions it may use', (_name, user, [edits, deletes]) => {
    setUp(user);
    // One report belongs to user 7 and one to user 8. The pilot may edit only the own one and
    // delete neither, an instructor bound to a pilot profile may edit both, and only the
    // administrator may delete.
    state.dailyFlightReports = answerWith([report(1, { created_by: 7 }), report(2, { created_by: 8 })]);
    renderDailyReports();
    expect(all('[data-action="edit-report"]')).toHaveLength(edits!);
    expect(all('[data-action="delete-report"]')).toHaveLength(deletes!);
  });

  it('shows outside texts literally', () => {
    state.dailyFlightReports = answerWith([report(1, { pilot_name: '<img src=x onerror=alert(1)>', site: '<b>场</b>' })], {
      aircraft_stats: [{ aircraft_no: '<i>B</i>', pilots: [], site_breakdown: [{ site: '<script>x</script>', hours_text: '1', hours: 1 }] } as never],
    });
    renderDailyReports();
    expect($('#dailyReportList img, #dailyReportList b')).toBeNull();
    expect($('#dailyReportList').textContent).toContain('<img src=x onerror=alert(1)>');
    // The aircraft list is drawn for its own subpage, so the subpage is switched and the view
    // rendered again before the second half of the check.
    state.activeSubpages.daily = 'daily-aircraft';
    renderDailyReports();
    // Icons are i elements too, recognisable by data-lucide; they are excluded so that only an i
    // element from the aircraft number would be found.
    expect($('#dailyAircraftList i:not([data-lucide]), #dailyAircraftList script')).toBeNull();
    expect($('#dailyAircraftList').textContent).toContain('飞行员 -');
    expect($('#dailyAircraftCount').textContent).toBe('1 架飞机');
  });

  it.each([
    [['张伟', '李强'], '张伟、李强'],
    [[], '-'],
    ['王芳', '王芳'],
    ['', '-'],
    [null, '-'],
  ])('joinStatList(%j) is %j', (value, text) => {
    expect(joinStatList(value)).toBe(text);
  });

  it('compacts a site breakdown, hours from the text or the number', () => {
    expect(compactBreakdown([]).value).toContain('暂无区域明细');
    const el = document.createElement('div');
    // The first entry has neither a site nor a text for its hours, so it falls back to 未分类 and to
    // the number 1.5; the second uses its text.
    el.innerHTML = compactBreakdown([{ site: '', hours_text: '', hours: 1.5 }, { site: '东区', hours_text: '2', hours: 2 }]).value;
    expect(Array.from(el.querySelectorAll('.breakdown-entry')).map((e) => e.textContent)).toEqual(['未分类1.5h', '东区2h']);
  });
});

describe('loading', () => {
  it('sends both requests with the filters in the order from, to, pilot, and applies both together', async () => {
    // A select accepts only a value it has an option for, so the option must exist before the
    // pilot is chosen.
    $<HTMLInputElement>('#pilotStatsPilot').innerHTML = '<option value="张伟">张伟</option>';
    $<HTMLSelectElement>('#pilotStatsPilot').value = '张伟';
    $<HTMLInputElement>('#pilotStatsFrom').value = '2025-05-01';
    answer = (req) => ({ body: req.path.startsWith('/api/daily-flight-reports/pilot') ? { items: [], pilot_options: ['张伟'], filters: { from: '2025-05-01', to: '', pilot: '张伟' } } : answerWith([report(1)]) });
    await refreshDailyFlightReports();
    // The empty end date is left out of the query instead of being sent empty, and the pilot's
    // name is percent-encoded.
    expect(sent.map((s) => s.path)).toEqual(['/api/daily-flight-reports', '/api/daily-flight-reports/pilot-statistics?from=2025-05-01&pilot=%E5%BC%A0%E4%BC%9F']);
    expect(state.dailyFlightReports.items).toHaveLength(1);
    expect(state.moduleDataLoaded.daily).toBe(true);
  });

  it("draws the bootstrap's short list with the count of all reports; 修改 waits for the module's full answer", async () => {
    const full = Array.from({ length: 25 }, (_, i) => report(25 - i));
    const history = [{ id: 1, aircraft_no: 'B-70A1', report_date: '2025-04-30', hour_after: 99.5, hour_after_text: '99.50' }];
    // This mimics the state after the bootstrap: ten items in hand but 25 counted in the summary.
    // The heading must use the summary, since the length of the list would say 10.
    state.dailyFlightReports = answerWith(full.slice(0, 10), { summary: { reports: 25 } });
    renderDailyReports();
    expect($('#dailyReportCount').textContent).toBe('共 25 条');
    expect(all('#dailyReportList .flight-card')).toHaveLength(10);

    answer = (req) => ({
      body: req.path.includes('pilot-statistics') ? { items: [], pilot_options: [], filters: { from: '', to: '', pilot: '' } } : answerWith(full, { summary: { reports: 25 }, aircraft_meter_history: history }),
    });
    // The ids run down from 25, so the third card is report 23. The dialog must stay closed until
    // the full answer has arrived, because the meter history it refers to comes only with that.
    all('[data-action="edit-report"]')[2]!.click();
    expect($<HTMLDialogElement>('#dailyReportDialog').open).toBe(false);
    await settle();
    expect(sent.map((s) => s.path)).toEqual(['/api/daily-flight-reports', '/api/daily-flight-reports/pilot-statistics']);
    expect(state.moduleDataLoaded.daily).toBe(true);
    expect($<HTMLDialogElement>('#dailyReportDialog').open).toBe(true);
    expect(input('id').value).toBe('23');
    expect($('#dailyMeterReference').textContent).toBe('上一条（2025-04-30）：99.50 小时');

    // once loaded, the next 修改 sends nothing more
    sent = [];
    // The click is repeated on the redrawn list, whose first card is report 25. As the module now
    // counts as loaded, the dialog opens without asking the server.
    all('[data-action="edit-report"]')[0]!.click();
    await settle();
    expect(sent).toEqual([]);
    expect(input('id').value).toBe('25');
  });

  it('replaces nothing when one of the two fails', async () => {
    state.dailyFlightReports = answerWith([report(9)]);
    // The reports arrive as an empty list while the statistics fail. If each answer were applied
    // on its own, report 9 would vanish beside outdated statistics.
    answer = (req) => (req.path.includes('pilot-statistics') ? { status: 500, body: { error: '服务器内部错误' } } : { body: answerWith([]) });
    await refreshDailyFlightReports();
    expect(state.dailyFlightReports.items.map((r) => r.id)).toEqual([9]);
    expect(toast()).toBe('服务器内部错误');
  });
});

describe('report dialog', () => {
  const history = [
    { id: 3, aircraft_no: 'B-70A1', report_date: '2025-05-01', hour_after: 2006.86, hour_after_text: '2006.86' },
    { id: 5, aircraft_no: 'B-70A1', report_date: '2025-05-02', hour_after: 2007.5, hour_after_text: '2007.50' },
  ];

  // Runs after the outer beforeEach, so it fills a state that setUp has just emptied. A test that
  // calls setUp again loses this data and has to supply its own.
  beforeEach(() => {
    state.dailyFlightReports = answerWith([report(1, { created_by: 7 })], { aircraft_meter_history: history, entry_options: { aircraft: ['b-70a1', 'B-70A10', 'B-70A9'], sites: ['3.5 小时', '本场'], pilots: [] } });
  });

  it('opens new with the pilot, today and the two default lines; the reference follows the aircraft and date', () => {
    setUp(pilot);
    state.dailyFlightReports = answerWith([], { aircraft_meter_history: history });
    openDailyReportDialog();
    expect(input('pilot_name').value).toBe('张伟');
    expect(all('[data-segment] [name="operation"]').map((e) => (e as HTMLInputElement).value)).toEqual(['小起落', '航线']);
    expect($('#dailyMeterReference').textContent).toBe('上一条飞行后小时：-');

    // Set without an event on purpose: the date takes effect only with the next input, which is
    // the aircraft number.
    input('report_date').value = '2025-05-01';
    type(input('aircraft_no'), 'b-70a1');
    // The first reading is from this very day, and only earlier days count as the previous
    // reading, so there is none and the field before the flight stays empty. The number matches
    // despite its lowercase letters.
    expect($('#dailyMeterReference').textContent).toBe('上一条飞行后小时：暂无');
    expect(input('hour_before').value).toBe('');

    type(input('report_date'), '2025-05-03');
    // Two readings are now earlier, 2006.86 and 2007.50; the later one is chosen and copied into
    // the field before the flight. With the other reading still empty, the check reports the pair
    // as incomplete.
    expect($('#dailyMeterReference').textContent).toBe('上一条（2025-05-02）：2007.50 小时');
    expect(input('hour_before').value).toBe('2007.50');
    expect($('#dailyReportCheck').textContent).toBe('请同时填写飞行前和飞行后小时');
    expect($('#dailyReportCheck').classList.contains('error')).toBe(true);

    // a reading typed by hand stays until the aircraft or the date changes
    type(input('hour_before'), '2007.60');
    type(input('site'), '本场');
    expect(input('hour_before').value).toBe('2007.60');
    // Typing in the aircraft field fetches the reference again, even for the same aircraft in
    // capitals, and 2007.50 overwrites the 2007.60 typed by hand.
    type(input('aircraft_no'), 'B-70A1');
    expect(input('hour_before').value).toBe('2007.50');
  });

  it('builds lines from the circuit totals of a report stored without lines', () => {
    // An older form of report with totals only: 1.2 circuit hours and 8 people become one 小起落
    // line. The route totals are 0, so no line is made for them.
    state.dailyFlightReports = answerWith([report(4, { local_hours: 1.2, local_people: 8 })]);
    openDailyReportDialog(4);
    expect($('#dailyReportDialogTitle').textContent).toBe('修改飞行记录');
    expect($('#dailyReportSubmitBtn').textContent).toBe('保存修改');
    const rows = all('[data-segment]');
    expect(rows).toHaveLength(1);
    expect(['operation', 'hours', 'sorties', 'people'].map((n) => (rows[0]!.querySelector(`[name="${n}"]`) as HTMLInputElement).value)).toEqual(['小起落', '1.2', '0', '8']);
  });

  it('opens nothing for a report not loaded, nor for an account without report rights', () => {
    openDailyReportDialog(99);
    expect(toast()).toBe('未找到这条飞行记录');
    expect($<HTMLDialogElement>('#dailyReportDialog').open).toBe(false);
    // setUp brings a fresh page, so the toast of the first half is gone and the second text must
    // come from the refused opening.
    setUp(account({ role: 'viewer' }));
    openDailyReportDialog();
    expect(toast()).toBe('当前账号没有飞行上报权限');
    expect($<HTMLDialogElement>('#dailyReportDialog').open).toBe(false);
  });

  it('sends nothing while the lines miss the meter, then posts the lines as numbers', async () => {
    openDailyReportDialog();
    type(input('aircraft_no'), 'B-70A9');
    type(input('site'), '本场');
    type(input('pilot_name'), '张伟');
    type(input('hour_before'), '2006.86');
    type(input('hour_after'), '2007.19');
    // 2007.19 − 2006.86 must give 0.33 exactly; in floating point the raw difference is not that
    // number, so the result has to be rounded to hundredths.
    expect(input('flight_hours').value).toBe('0.33');
    const hours = all('[data-segment] [name="hours"]') as HTMLInputElement[];
    type(hours[0]!, '0.20');
    type(hours[1]!, '0.10');
    // The text names 航线 first although 小起落 is the first row in the form. 0.10 + 0.20 is 0.30
    // against 0.33 on the meter, and this mismatch alone must stop the save.
    expect($('#dailyReportCheck').textContent).toBe('数据有误：航线 0.10 + 小起落 0.20 = 0.30 小时，应等于总飞行时间 0.33 小时');
    dropSteps();
    // The reload is passed in as a callback, which the dialog calls after a successful save; that
    // is where the two GET requests after the POST come from.
    await saveDailyReport(refreshDailyFlightReports);
    expect(sent).toEqual([]);
    expect(toast()).toBe('数据有误：航线 0.10 + 小起落 0.20 = 0.30 小时，应等于总飞行时间 0.33 小时');

    type(hours[1]!, '0.13');
    expect($('#dailyReportCheck').textContent).toBe('已核对：航线 0.13 + 小起落 0.20 = 0.33 小时');
    expect($('#dailyReportPreview').textContent).toBe('本次 0.33 小时 · 0 架次 · 0 人');
    // The POST is recognised before the paths are looked at, because the new report goes to the
    // same path from which the list is read.
    answer = (req) => ({ body: req.method === 'POST' ? { id: 2 } : req.path.includes('pilot') ? { items: [], pilot_options: [], filters: { from: '', to: '', pilot: '' } } : answerWith([]) });
    await saveDailyReport(refreshDailyFlightReports);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.body).toMatchObject({ id: '', aircraft_no: 'B-70A9', site: '本场', pilot_name: '张伟', hour_before: '2006.86', hour_after: '2007.19', flight_hours: '0.33', total_people: '0' });
    // A new report has no stored version to compare with, so none may be sent; a change must carry
    // one.
    expect(sent[0]!.body.version).toBeUndefined();
    // The header fields travel as typed text, while the lines are converted: "0.20" from the form
    // becomes the number 0.2. Each line takes over the site of the report.
    expect(sent[0]!.body.flight_segments).toEqual([
      { kind: 'detail', site: '本场', operation: '小起落', hours: 0.2, sorties: 0, people: 0 },
      { kind: 'detail', site: '本场', operation: '航线', hours: 0.13, sorties: 0, people: 0 },
    ]);
    expect(sent.slice(1).map((s) => s.path)).toEqual(['/api/daily-flight-reports', '/api/daily-flight-reports/pilot-statistics']);
    expect(toast()).toBe('飞行记录已上报');
    expect(state.editingDailyReportId).toBeNull();
  });

  it('saves a change with the version it was opened at', async () => {
    state.dailyFlightReports = answerWith([report(4, { version: 3 })]);
    // The id is given as text here, as it would be read from an attribute, and must still find the
    // report with the numeric id 4.
    openDailyReportDialog('4');
    dropSteps();
    answer = (req) => ({ body: req.method === 'PATCH' ? { id: 4 } : req.path.includes('pilot') ? { items: [], pilot_options: [], filters: { from: '', to: '', pilot: '' } } : answerWith([]) });
    await saveDailyReport(refreshDailyFlightReports);
    expect(sent[0]).toMatchObject({ method: 'PATCH', path: '/api/daily-flight-reports/4', body: { id: '4', version: 3, hour_before: '100.00', hour_after: '101.00' } });
    expect(toast()).toBe('飞行记录已修改');
  });

  it('a report the page does not hold (opened from the ledger) is read by id and saved with its own version', async () => {
    state.dailyFlightReports = answerWith([report(40), report(39)]);
    // Report 7 is not among the loaded ones, so it is read by its id. Its version 5 differs from
    // the default 1, which shows whether the later save uses the version that was read.
    answer = (req) => ({ body: req.path === '/api/daily-flight-reports/7' ? report(7, { version: 5, hour_after_text: '88.00', report_date: '2024-12-01' }) : { id: 7 } });
    await openDailyReportById(7);
    expect(sent.map((s) => s.path)).toEqual(['/api/daily-flight-reports/7']);
    expect($<HTMLDialogElement>('#dailyReportDialog').open).toBe(true);
    expect([input('id').value, input('report_date').value, input('hour_after').value]).toEqual(['7', '2024-12-01', '88.00']);
    dropSteps();
    sent = [];
    answer = (req) => ({ body: req.method === 'PATCH' ? { id: 7 } : req.path.includes('pilot') ? { items: [], pilot_options: [], filters: { from: '', to: '', pilot: '' } } : answerWith([]) });
    await saveDailyReport(refreshDailyFlightReports);
    expect(sent[0]).toMatchObject({ method: 'PATCH', path: '/api/daily-flight-reports/7', body: { id: '7', version: 5 } });
    // one the page holds is opened without a request
    state.dailyFlightReports = answerWith([report(40)]);
    sent = [];
    await openDailyReportById('40');
    expect(sent).toEqual([]);
    expect(input('id').value).toBe('40');
  });

  it('on a narrow screen the first step only moves on, and back returns to it', async () => {
    // Set before the dialog is opened, since the double answers with the value of the moment. On
    // such a screen the form is filled in steps.
    narrow = true;
    openDailyReportDialog();
    type(input('aircraft_no'), 'B-70A9');
    await saveDailyReport(refreshDailyFlightReports);
    expect($('#dailyReportForm').dataset.step).toBe('1');
    // The site is still missing, so the form stays on its first step and leads the user to that
    // field.
    expect(document.activeElement).toBe(input('site'));
    type(input('site'), '本场');
    type(input('hour_before'), '1');
    type(input('hour_after'), '2');
    dropSteps();
    await saveDailyReport(refreshDailyFlightReports);
    expect($('#dailyReportForm').dataset.step).toBe('2');
    // Once the first step is complete, the same save call only moves on to step 2; nothing may be
    // sent before the lines have been seen.
    expect(sent).toEqual([]);
  });
});

describe('suggestion menus', () => {
  beforeEach(() => {
    state.dailyFlightReports = answerWith([report(1, { aircraft_no: 'B-70A1', site: '东区、2架次', pilot_name: '张伟、李强' })], {
      entry_options: { aircraft: ['b-70a1', 'B-70A10', 'B-70A9'], sites: ['3.5 小时', '本场', 'x'.repeat(61)], pilots: [] },
    });
    state.pilotProfiles = { items: [{ pilot_name: '王芳' }], summary: {} };
    openDailyReportDialog();
  });
  // Reads what a menu shows at the moment, already filtered, not all the choices it could offer.
  const options = (key: string) => all(`.editable-select[data-select-key="${key}"] .select-option`).map((o) => o.textContent);

  it('fills the lists: one letter-case form, numbers by value, plausible sites, split pilots', () => {
    $('.editable-select[data-select-key="aircraft"] .select-toggle').click();
    // The report spells the aircraft B-70A1 and the entry options b-70a1; one entry remains, in
    // the spelling of the options. The digits are compared as numbers, so 9 comes before 10.
    expect(options('aircraft')).toEqual(['b-70a1', 'B-70A9', 'B-70A10']);
    $('.editable-select[data-select-key="sites"] .select-toggle').click();
    // Stored sites may hold other things: 3.5 小时 and 2架次 are amounts and the third choice is 61
    // characters long, so all three are dropped. 东区、2架次 is split first, which is how 东区 survives.
    expect(options('sites')).toEqual(['本场', '东区']);
    expect($('.editable-select[data-select-key="aircraft"]').classList.contains('open')).toBe(false);
    $('.editable-select[data-select-key="pilots"] .select-toggle').click();
    // Two names come from splitting the report's pilot text and one from the pilot profiles. Both
    // sides are sorted, so the order of the menu is not checked here.
    expect(options('pilots').sort()).toEqual(['张伟', '李强', '王芳'].sort());
  });

  it('filters by the typed text, says when nothing matches, and keeps the typed text', () => {
    type(input('site'), '东');
    expect(options('sites')).toEqual(['东区']);
    type(input('site'), '西山');
    expect($('.editable-select[data-select-key="sites"] .select-empty').textContent).toBe('无匹配选项');
    // The list is only a help: a site without a match is kept as typed, so new names can be
    // entered.
    expect(input('site').value).toBe('西山');
  });

  it('opens with all options on the down arrow, chooses with Enter as if typed, closes on Escape', () => {
    const aircraft = input('aircraft_no');
    aircraft.focus();
    aircraft.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement?.textContent).toBe('b-70a1');
    // The focus moves from option to option, so the focused element is looked up again for each
    // key instead of being kept.
    (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(aircraft.value).toBe('B-70A9');
    expect($('.editable-select[data-select-key="aircraft"]').classList.contains('open')).toBe(false);
    // The reference has changed along with the choice, so Enter must have set off the same
    // handling as typing. No reading is known for this aircraft.
    expect($('#dailyMeterReference').textContent).toBe('上一条飞行后小时：暂无');
    aircraft.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    aircraft.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('.editable-select[data-select-key="aircraft"]').classList.contains('open')).toBe(false);
  });

  it('closes a menu when the focus moves on to another field', () => {
    type(input('site'), '本');
    expect($('.editable-select[data-select-key="sites"]').classList.contains('open')).toBe(true);
    input('hour_before').focus();
    expect($('.editable-select[data-select-key="sites"]').classList.contains('open')).toBe(false);
  });
});

describe('pilot statistics', () => {
  const stat = (i: number, over: Partial<PilotStat> = {}): PilotStat => ({
    pilot_name: `飞行员${i}`,
    total_hours_text: '2',
    total_hundredths: 200,
    flight_days: 1,
    reports: 1,
    latest_date: '2025-05-01',
    aircraft_breakdown: [],
    historical_reference: null,
    ...over,
  });
  // Puts the statistics in place and draws the pilots subpage. The page number is left alone, so a
  // second call in the same test starts from the page reached before.
  const show = (items: PilotStat[], filters = { from: '', to: '', pilot: '' }) => {
    state.pilotStatistics = { items, pilot_options: [], filters } as PilotStatisticsAnswer;
    state.activeSubpages.daily = 'daily-pilots';
    renderDailyReports();
  };

  it('pages 25 pilots by ten', () => {
    show(Array.from({ length: 25 }, (_, i) => stat(i + 1)));
    expect($('#pilotStatsCount').textContent).toBe('25 名飞行员');
    expect($<HTMLButtonElement>('[aria-label="上一页飞行员"]').disabled).toBe(true);
    // The button is looked up anew for each click because drawing a page may replace the pager.
    // Two steps lead through pages of 10 and 10 to the last one with 5.
    $('[aria-label="下一页飞行员"]').click();
    $('[aria-label="下一页飞行员"]').click();
    expect(all('.pilot-card')).toHaveLength(5);
    expect($('#pilotStatsPager span').textContent).toBe('第 3 / 3 页 · 共 25 名飞行员');
    expect($<HTMLButtonElement>('[aria-label="下一页飞行员"]').disabled).toBe(true);
    expect(document.activeElement).toBe($('#pilotStatsList'));
    // Still on page 3 from before, the view must cope with a list that now fills only one page and
    // hide the pager.
    show([stat(1)]);
    expect($('#pilotStatsPager').hidden).toBe(true);
  });

  it.each([
    [{ from: '2025-05-01', to: '', pilot: '' }, '统计范围：2025-05-01 至 最新记录'],
    [{ from: '', to: '2025-05-01', pilot: '' }, '统计范围：最早记录 至 2025-05-01'],
    [{ from: '', to: '', pilot: '张伟' }, '当前为全部已上报记录 · 张伟'],
    [{ from: '2025-05-01', to: '2025-05-01', pilot: '张伟' }, '统计范围：2025-05-01 至 2025-05-01 · 张伟'],
  ])('period line for %j', (filters, text) => {
    expect(periodText(filters)).toBe(text);
  });

  it.each([
    [[123, 77], '2h'],
    [[150, 5], '1.55h'],
  ])('adds aircraft hundredths %j to %s and fills the fold once', (parts, total) => {
    // The total is added up in whole hundredths: 123 + 77 = 200 reads 2h, and 150 + 5 = 155 reads
    // 1.55h. Whole numbers avoid the rounding errors of adding decimal hours.
    const breakdown = parts.map((h, i) => ({ aircraft_no: `B-${i}`, hours_text: String(h / 100), hours_hundredths: h, reports: 1, flight_days: 1, latest_date: '', records: [] }));
    show([stat(1, { aircraft_breakdown: breakdown, historical_reference: { hours_text: '3865.5', date: '2024-12-31' } })]);
    const fold = $<HTMLDetailsElement>('.pilot-fold');
    expect(fold.querySelector('.fold-body')!.innerHTML).toBe('');
    fold.open = true;
    // Browsers send toggle some time after open has changed; sending it by hand fills the body
    // before the next line reads it.
    fold.dispatchEvent(new Event('toggle'));
    expect(fold.querySelector('.pilot-aircraft-total strong')!.textContent).toBe(total);
    expect(fold.querySelector('.history-note')!.textContent).toBe('历史手工累计参考：3865.5h（2024-12-31，无机号明细）');
    // The marker replaces the filled content. If the second toggle built the body again, the
    // marker would be gone, and so would any inner fold or page the user had opened.
    fold.querySelector('.fold-body')!.innerHTML = 'kept';
    fold.dispatchEvent(new Event('toggle'));
    expect(fold.querySelector('.fold-body')!.innerHTML).toBe('kept');
  });

  it.each([
    [10, null],
    [11, '第 1 / 2 页 · 共 11 条'],
  ])('%i flight records page as %j', (n, pagerText) => {
    const records = Array.from({ length: n }, (_, i) => ({ id: i, date: '2025-05-01', site: i ? '本场' : '', hours_text: '1' }));
    show([stat(1, { aircraft_breakdown: [{ aircraft_no: 'B-1', hours_text: '1', hours_hundredths: 100, reports: n, flight_days: 1, latest_date: '', records }] })]);
    const fold = $<HTMLDetailsElement>('.pilot-fold');
    fold.open = true;
    fold.dispatchEvent(new Event('toggle'));
    // This inner fold exists only once the outer one has been filled, so the two have to be opened
    // in this order.
    const records$ = fold.querySelector<HTMLDetailsElement>('.records-fold')!;
    records$.open = true;
    records$.dispatchEvent(new Event('toggle'));
    expect(records$.querySelectorAll('.pilot-records li')).toHaveLength(10);
    // The first record has no site and reads 未填区域. Up to 10 records fit without a pager; the
    // eleventh brings a second page.
    expect(records$.querySelector('.pilot-records li')!.textContent).toBe('2025-05-01 未填区域1h');
    expect(records$.querySelector('.pager span')?.textContent ?? null).toBe(pagerText);
  });

  it('never sends a start after the end; "全部累计" empties the filters', async () => {
    show([]);
    expect($('#pilotStatsList').textContent).toBe('暂无飞行员统计。');
    $<HTMLInputElement>('#pilotStatsFrom').value = '2025-05-02';
    $<HTMLInputElement>('#pilotStatsTo').value = '2025-05-01';
    $('#pilotStatsQueryBtn').click();
    expect(toast()).toBe('开始日期不能晚于结束日期');
    expect(sent).toEqual([]);
    answer = () => ({ body: { items: [], pilot_options: [], filters: { from: '', to: '', pilot: '' } } });
    // Set to a later page so that the reset to page 1 can be seen; otherwise the full list would
    // open somewhere in its middle.
    state.pilotStatsPage = 3;
    $('#pilotStatsResetBtn').click();
    await settle();
    // The reset reads only the statistics again, not the reports, and the path without a query
    // shows that both dates were emptied.
    expect(sent.map((s) => s.path)).toEqual(['/api/daily-flight-reports/pilot-statistics']);
    expect(state.pilotStatsPage).toBe(1);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CheckAnswer, OperationsAggregate, OperationsRecord, PilotLimits } from '../../contract/operations.js';
import { state } from '../../client/app/core/state.js';
import { account } from '../helpers/accounts.js';

/**
 * Log of the requests that passed the stubbed fetch, with each JSON body parsed back. It is
 * emptied before each test, so the counts and calls.at(-1) below concern the running test alone.
 */
let calls: { method: string; url: string; body: any }[] = [];
/**
 * Consulted at the moment a request goes out, not when a test starts. A test can therefore swap it
 * between two loads, and the earlier request keeps the promise it was already given.
 */
let respond: (url: string, body: any) => Response | Promise<Response> = () => new Response('{}');

/**
 * The overrides are spread last and shallowly: passing sources or time_spans replaces the whole
 * array and merges nothing into the default one. The default has a single daily source that may be
 * edited and deleted.
 */
function record(over: Partial<OperationsRecord> = {}): OperationsRecord {
  return {
    key: 'daily:1', date: '2025-06-14', stage: '飞行日报', aircraft_no: 'B7301', aircraft_type: 'R44', captain: '张伟', mission: '训练',
    departure: '本场', arrival: '本场', start: '09:00', end: '10:00', time_spans: [], minutes: 60, hhmm: '1:00', meter_hours: null,
    meter_only: false, hour_before: null, hour_after: null, sorties: 2, note: '', quality: [], exceptions: [], estimate: false,
    sources: [{ kind: 'daily', id: 1, version: 1, can_edit: true, can_delete: true, label: '飞行日报' }], ...over,
  };
}

/**
 * The one default limit is consistent in itself: 60 minutes used of 2400 leaves 2340, which a card
 * shows as 39:00. A test that changes used has to set remaining too, since nothing here derives
 * it.
 */
function pilot(over: Partial<PilotLimits> = {}): PilotLimits {
  return {
    pilot: '张伟', period_minutes: 60, total_minutes: 600, consecutive_days: 1, issues: [], quality: [],
    limits: [{ key: 'days7', label: '连续7天', used: 60, max: 2400, remaining: 2340, warning: false }], ...over,
  };
}

/**
 * The default answer carries neither page nor total_count. The client then cuts the items into
 * pages itself; tests of server paging have to add both fields.
 */
function aggregate(over: Partial<OperationsAggregate> = {}): OperationsAggregate {
  return {
    coverage: '已汇总', as_of: '2025-06-15', summary: { minutes: 725, meter_hours: 1.5, sorties: 3, quality_count: 0 },
    options: { aircraft: ['B7301', 'B7302'], pilots: ['张伟', '李娜'] }, items: [record()], pilots: [pilot()], ...over,
  };
}

/**
 * The exclamation mark only quiets the compiler. A selector without a match still yields null and
 * fails at the first property access, and with several matches the first in document order wins.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });

// Runs once, so the document and the module's own state are shared by all tests here. The order
// matters: markup first, then the fetch stub, then the client module, which finds both in place
// when it is evaluated.
beforeAll(async () => {
  document.body.innerHTML = `
    <nav><button class="module-tab" data-module="operations"><span>运行统计</span></button></nav>
    <section id="operationsPage"><header><div id="operationsHeaderActions"></div></header><nav class="subpage-bar"></nav>
      <section id="operationsRecords"></section><section id="operationsLimits"></section></section>
    <form id="flightForm"><input name="flight_id"><input name="flight_date"><input name="aircraft_no"><input name="instructor">
      <input name="start_time"><input name="end_time"><input name="flight_minutes"><div class="dialog-actions"></div></form>
    <form id="dailyReportForm"><input name="id"><input name="report_date"><input name="aircraft_no"><input name="pilot_name">
      <input name="hour_before"><input name="hour_after"><div data-segment><input name="operation" value="航线"><input name="hours"></div></form>
    <div id="toast"></div>`;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      // Logged before respond is asked, so a request whose answer is held back or fails is still
      // counted.
      calls.push({ method: init.method ?? 'GET', url: String(url), body });
      return respond(String(url), body);
    }),
  );
  // This has to be a dynamic import. A static one is evaluated before any hook runs, when the body
  // is still empty and fetch is not yet replaced.
  await import('../../client/operations/index.js');
});

// The log is emptied before reset runs, so a request sent by reset would show up in the counts.
// The invalidate test expects exactly one call after one load, which holds only because reset
// sends none.
beforeEach(() => {
  calls = [];
  respond = () => json(aggregate());
  state.currentUser = account();
  state.activeModule = 'training';
  window.operationsUI.reset();
});
// The precheck tests install fake timers. Putting the real ones back here, not at the end of each
// test, also covers a test that stops at a failed assertion.
afterEach(() => vi.useRealTimers());

describe('loading the view', () => {
  it('sends the filters in their order, then the as-of date, and rebuilds the lists keeping a surviving choice', async () => {
    // This first load fills the aircraft and pilot lists. Without it the two selects below would
    // have no option B7302 or 李娜 to take as their value.
    await window.operationsUI.load();
    const form = $<HTMLFormElement>('#operationsFilters');
    // The end date is written before the start date on purpose: the URL expected below has from
    // before to, so its order cannot come from the order of typing.
    (form.elements.namedItem('to') as HTMLInputElement).value = '2025-06-30';
    (form.elements.namedItem('from') as HTMLInputElement).value = '2025-06-01';
    (form.elements.namedItem('aircraft') as HTMLSelectElement).value = 'B7302';
    (form.elements.namedItem('pilot') as HTMLSelectElement).value = '李娜';
    $<HTMLInputElement>('#operationsAsOf').value = '2025-06-15';
    // The second answer still offers B7302 but no longer 李娜, so one choice has to survive the
    // rebuilding of the lists and the other has to fall back to the empty value.
    respond = () => json(aggregate({ options: { aircraft: ['B7302'], pilots: ['张伟'] } }));
    await window.operationsUI.load();
    // The query is built before the new lists arrive, so it still names the pilot who is about to
    // vanish, in percent-encoded form. The untouched stage filter is left out altogether.
    expect(calls.at(-1)!.url).toBe('/api/operations?from=2025-06-01&to=2025-06-30&aircraft=B7302&pilot=%E6%9D%8E%E5%A8%9C&as_of=2025-06-15&page=0&page_size=25');
    expect((form.elements.namedItem('aircraft') as HTMLSelectElement).value).toBe('B7302');
    expect((form.elements.namedItem('pilot') as HTMLSelectElement).value).toBe('');
    expect($('#operationsStatus').textContent).toBe('已汇总');
  });

  it('drops an answer overtaken by a later load or arriving for another account', async () => {
    let release!: () => void;
    // The promise executor assigns release as soon as respond is called, so release is usable only
    // once the request has gone out. The first load hangs on it while the second one runs to its
    // end.
    respond = () => new Promise((r) => (release = () => r(json(aggregate({ coverage: '旧的' })))));
    const first = window.operationsUI.load();
    respond = () => json(aggregate({ coverage: '新的' }));
    await window.operationsUI.load();
    release();
    await first;
    expect($('#operationsStatus').textContent).toBe('新的');

    respond = () => new Promise((r) => (release = () => r(json(aggregate({ coverage: '别人的' })))));
    const late = window.operationsUI.load();
    // The account changes while the request is pending. The answer is then dropped, and the status
    // line keeps the progress text the load had put there instead of showing 别人的.
    state.currentUser = account({ id: 2, username: 'other' });
    // No await stands between load and this call, so load must reach fetch synchronously.
    // Otherwise release would still belong to the first promise and the awaited load would never
    // settle.
    release();
    await late;
    expect($('#operationsStatus').textContent).toBe('正在汇总原始记录…');
  });

  it('invalidate keeps the old rows on screen and marks the daily and task data stale', async () => {
    await window.operationsUI.load();
    // Both flags are raised by hand, so finding them false afterwards can only be the work of
    // invalidate.
    state.moduleDataLoaded.daily = true;
    state.moduleDataLoaded.tasks = true;
    window.operationsUI.invalidate();
    expect($('#operationsRows').textContent).toContain('B7301');
    expect([state.moduleDataLoaded.daily, state.moduleDataLoaded.tasks]).toEqual([false, false]);
    // The single call is the load above. Marking the data stale sends no request of its own, at
    // least while another module is the active one, as it is here.
    expect(calls).toHaveLength(1);
  });
});

describe('the first view and a repeated ask', () => {
  it.each([
    ['2025-06-15', '2025-04-01'],
    ['2025-01-31', '2024-11-01'],
    ['2025-02-01', '2024-12-01'],
    ['2025-03-31', '2025-01-01'],
    ['2025-12-31', '2025-10-01'],
  ])('on %s the start date begins at %s', async (today, from) => {
    // The start is the first day of the month two months back, across the year's end if need be:
    // 2025-01-31 gives 2024-11-01. The dates on the 31st matter, because stepping back with the
    // day kept would ask for 31 November, which a Date rolls over into December.
    const { defaultFrom } = await import('../../client/operations/view.js');
    expect(defaultFrom(today)).toBe(from);
  });

  it('the start date is filled at start and after reset, and the first query carries it', async () => {
    const { beijingToday, defaultFrom } = await import('../../client/operations/view.js');
    const field = $<HTMLFormElement>('#operationsFilters').elements.namedItem('from') as HTMLInputElement;
    // The expected value is computed from today's date in the same way as the field's, so the test
    // does not depend on the day it runs. No load has happened yet in this test; the field must be
    // filled without one.
    expect(field.value).toBe(defaultFrom(beijingToday()));
    field.value = '2020-01-01';
    window.operationsUI.reset();
    expect(field.value).toBe(defaultFrom(beijingToday()));
    await window.operationsUI.load();
    // The logged URL is relative and the URL constructor throws without a base. The host is a
    // filler and takes no part in the check.
    expect(new URL(calls.at(-1)!.url, 'http://x').searchParams.get('from')).toBe(defaultFrom(beijingToday()));
  });

  it('asks the same query again with its tag and draws the kept answer on 304; another query or a reset asks afresh', async () => {
    // Builds a new Response on each call, because a response body can be read only once.
    const tagged = (v: unknown, tag: string) => new Response(JSON.stringify(v), { status: 200, headers: { ETag: tag } });
    const seen: (string | null)[] = [];
    const original = vi.mocked(fetch).getMockImplementation()!;
    // The fetch stub is installed once for all tests, so a replaced implementation would leak into
    // the next ones. Registering the restore up front makes it run even when an assertion below
    // fails.
    onTestFinished(() => void vi.mocked(fetch).mockImplementation(original));
    vi.mocked(fetch).mockImplementation(async (url, init: RequestInit = {}) => {
      const h = new Headers(init.headers);
      seen.push(h.get('If-None-Match'));
      calls.push({ method: 'GET', url: String(url), body: undefined });
      // The Fetch standard allows no body on a 304, hence the null. The rows drawn after it must
      // therefore come from the answer the client kept.
      if (h.get('If-None-Match') === 'W/"a"') return new Response(null, { status: 304 });
      return tagged(aggregate({ items: [record({ key: 'daily:7', captain: '王五' })] }), 'W/"a"');
    });
    await window.operationsUI.load();
    expect($('#operationsRows').textContent).toContain('王五');
    // Emptying the rows by hand makes the next check meaningful: without it, 王五 would still be on
    // screen from the first load even if the 304 had drawn nothing.
    $('#operationsRows').innerHTML = '';
    await window.operationsUI.load();
    expect(seen).toEqual([null, 'W/"a"']);
    expect($('#operationsRows').textContent).toContain('王五');
    // A tag is valid only for the query it came with. The changed stage makes a new query, so no
    // tag is sent; after reset the kept one is gone as well, which gives the two trailing nulls.
    ($<HTMLFormElement>('#operationsFilters').elements.namedItem('stage') as HTMLSelectElement).value = 'archived';
    await window.operationsUI.load();
    window.operationsUI.reset();
    await window.operationsUI.load();
    expect(seen).toEqual([null, 'W/"a"', null, null]);
  });
});

describe('drawing', () => {
  // With no total_count in the answer, the client pages by itself: 26 records at 25 a page make 2
  // pages, the second holding one row. The checks follow the click without an await, so turning
  // the page has to be synchronous.
  it('pages 26 records by 25 and clamps a page beyond the end', async () => {
    respond = () => json(aggregate({ items: Array.from({ length: 26 }, (_, i) => record({ key: `daily:${i + 1}` })) }));
    await window.operationsUI.load();
    ($('[data-ops-action="page-next"]') as HTMLButtonElement).click();
    expect($('.operations-pager').textContent).toContain('2 / 2 · 共26条');
    expect(($('[data-ops-action="page-next"]') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelectorAll('.operations-row')).toHaveLength(1);
  });

  it('a paged answer: the pager asks for the next page with the same query, draws it, and a new query starts at page 0', async () => {
    // Rows of page n out of count, numbered through all pages: page 0 gives records 1 to 25, and
    // page 1 gives min(25, 26 - 25) = 1 row, record 26.
    const page = (n: number, count: number) => Array.from({ length: Math.min(25, count - n * 25) }, (_, i) => record({ key: `daily:${n * 25 + i + 1}`, captain: `机长${n * 25 + i + 1}` }));
    respond = (url) => {
      const asked = Number(new URL(url, 'http://x').searchParams.get('page'));
      // the server clamps a page past the end to the last one
      const answered = Math.min(asked, 1);
      // The total of 1560 minutes is 26 records of 60 and shows as 26:00. Summing the 25 rows of
      // the first page would give 25:00, so the check below can tell the two apart.
      return json(aggregate({ items: page(answered, 26), page: answered, total_count: 26, summary: { minutes: 1560, meter_hours: 0, sorties: 52, quality_count: 0 } }));
    };
    await window.operationsUI.load();
    expect(new URL(calls.at(-1)!.url, 'http://x').searchParams.get('page')).toBe('0');
    expect(document.querySelectorAll('.operations-row')).toHaveLength(25);
    expect($('.operations-pager').textContent).toContain('1 / 2 · 共26条');
    expect(($('[data-ops-action="page-prev"]') as HTMLButtonElement).disabled).toBe(true);
    // the summary is the whole query's, not the page's
    expect($('#operationsSummary').textContent).toContain('26:00');
    ($('[data-ops-action="page-next"]') as HTMLButtonElement).click();
    // Here the click sends a request, so the new page appears only after the answer; hence the
    // wait, which the locally paged test does not need.
    await vi.waitFor(() => expect($('.operations-pager').textContent).toContain('2 / 2 · 共26条'));
    const next = new URL(calls.at(-1)!.url, 'http://x').searchParams;
    expect([next.get('page'), next.get('page_size'), next.get('from')]).toEqual(['1', '25', $<HTMLInputElement>('#operationsFilters [name="from"]').value]);
    expect(document.querySelectorAll('.operations-row')).toHaveLength(1);
    expect($('#operationsRows').textContent).toContain('机长26');
    expect(($('[data-ops-action="page-next"]') as HTMLButtonElement).disabled).toBe(true);
    // the row of the page opens its detail
    ($('.operations-row') as HTMLButtonElement).click();
    expect(document.querySelector('dialog')?.textContent).toContain('机长26');
    // The dialog is taken out of the document directly so that it does not linger in the shared
    // body, where later lookups by selector would find it first.
    document.querySelector('dialog')?.remove();
    ($('[data-ops-action="page-prev"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect($('.operations-pager').textContent).toContain('1 / 2 · 共26条'));
    // requestSubmit fires a submit event like a press of the button, whereas submit() would bypass
    // the form's handlers.
    $<HTMLFormElement>('#operationsFilters').requestSubmit();
    await vi.waitFor(() => expect(new URL(calls.at(-1)!.url, 'http://x').searchParams.get('page')).toBe('0'));
  });

  it.each([
    ['no times', record({ start: '', end: '' }), '--:-- 至 --:--'],
    ['a meter-only record without meter hours', record({ meter_only: true, meter_hours: null }), '0.00 h 表时'],
    ['a record needing a check', record({ quality: ['表时重叠'] }), '需核对 · 查看详情'],
    ['markup in a name, shown as text', record({ captain: '<img src=x onerror=alert(1)>' }), '<img src=x onerror=alert(1)>'],
  ])('a row with %s', async (_name, item, text) => {
    // The item is the only record of the answer, so the text looked for can come from no other
    // row.
    respond = () => json(aggregate({ items: [item] }));
    await window.operationsUI.load();
    expect($('#operationsRows').textContent).toContain(text);
    // textContent alone could not prove that markup stayed text, so the rows are searched for a
    // real img element too. In the other cases this holds trivially.
    expect(document.querySelector('#operationsRows img')).toBeNull();
  });

  it.each([
    ['over the maximum without the flag', pilot({ limits: [{ key: 'd', label: '连续7天', used: 2401, max: 2400, remaining: 0, warning: false }] }), ' · 已超限', 'operations-blocked', false],
    ['flagged near the maximum', pilot({ limits: [{ key: 'd', label: '连续7天', used: 2200, max: 2400, remaining: 200, warning: true }] }), ' · 接近上限', 'operations-alert', true],
    ['five consecutive days', pilot({ consecutive_days: 5 }), '剩余 39:00', '', true],
  ])('a card %s', async (_name, p, note, tone, dot) => {
    // The tone follows the figures as well as the flag: 2401 of 2400 is blocked although warning
    // is false. The dot in the tab behaves differently: it stays hidden in that case, but lights
    // for a flagged limit and for five days in a row.
    respond = () => json(aggregate({ pilots: [p] }));
    await window.operationsUI.load();
    const cell = $('#operationsLimitCards .operations-limit');
    expect(cell.textContent).toContain(note);
    // The five-day case has no tone of its own, so there is no class to look for.
    if (tone) expect(cell.classList.contains(tone)).toBe(true);
    // The bar never goes past its end: 2401 used of 2400 is drawn as 2400, while 2200 stays 2200.
    expect($<HTMLProgressElement>('progress').value).toBe(Math.min(p.limits[0]!.used, p.limits[0]!.max));
    expect($('#operationsWarningDot').hidden).toBe(!dot);
  });
});

describe('the limit precheck', () => {
  // Setting value from a script fires no event, so the input event is dispatched by hand. It
  // bubbles like a real one, so a listener on the form or further up hears it too.
  const type = (form: string, name: string, value: string) => {
    const input = $<HTMLInputElement>(`#${form} [name="${name}"]`);
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Counts only the precheck requests, so any other traffic in the log does not disturb the
  // numbers.
  const checks = () => calls.filter((c) => c.url === '/api/operations/check');

  it('sends one check 700 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    respond = () => json({ issues: [], pilots: [] });
    type('flightForm', 'flight_date', '2025-06-15');
    // Each keystroke comes 600 ms after the one before and so restarts the 700 ms wait. Three
    // seconds pass without a check, and the single one goes out 700 ms after the last stroke.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(600);
      type('flightForm', 'flight_minutes', `1:${10 + i}`);
    }
    expect(checks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(700);
    expect(checks()).toHaveLength(1);
  });

  it.each([
    ['1:30', 90],
    ['90', 5400],
    ['1.5', 90],
    ['', 0],
  ])('reads training minutes %j as the save does: %i', async (typed, minutes) => {
    // Only the form with a colon is hours and minutes. A bare number counts as hours, so 90
    // becomes 90 × 60 = 5400 minutes and 1.5 becomes 90. An empty field does not hold the check
    // back; it is sent with 0.
    vi.useFakeTimers();
    respond = () => json({ issues: [], pilots: [] });
    type('flightForm', 'flight_date', '2025-06-15');
    type('flightForm', 'flight_minutes', typed);
    await vi.advanceTimersByTimeAsync(700);
    expect(checks().at(-1)!.body.segments[0].minutes).toBe(minutes);
  });

  // the save's rule: the meter difference, or the item lines when the meter ran backwards
  it.each([
    ['2006.86', '2007.19', '', 20],
    ['2006.86', '2007.19', '0.50', 20],
    ['2007.19', '2006.86', '', 0],
    ['2007.19', '2006.86', '0.50', 30],
    ['', '', '0.25', 15],
  ])('reads meter %s → %s with lines of %s h as %i minutes', async (before, after, hours, minutes) => {
    // The first case works out as 2007.19 - 2006.86 = 0.33 h, or 19.8 minutes, rounded to 20. In
    // the second the lines say 30 minutes, yet the meter wins. With backward or empty readings the
    // lines decide: 0.50 h gives 30 minutes, 0.25 h gives 15, and no lines give 0.
    vi.useFakeTimers();
    respond = () => json({ issues: [], pilots: [] });
    type('dailyReportForm', 'report_date', '2025-06-15');
    type('dailyReportForm', 'hours', hours);
    type('dailyReportForm', 'hour_before', before);
    type('dailyReportForm', 'hour_after', after);
    await vi.advanceTimersByTimeAsync(700);
    // The excluded id is null because the form's id field is empty, as for a report not yet saved.
    // toMatchObject compares array lengths too, so exactly one segment must be sent.
    expect(checks().at(-1)!.body).toMatchObject({ exclude: { kind: 'daily', id: null }, segments: [{ minutes }] });
  });

  it('shows the first three issues in the danger tone, the remaining time without it, in one reused box', async () => {
    vi.useFakeTimers();
    // Four issues are supplied so that the cut after three becomes visible: the line for d must
    // not appear.
    const issues: CheckAnswer = { issues: ['a', 'b', 'c', 'd'].map((p) => ({ pilot: p, message: '连续7天将达 41:00，超过上限 40:00' })), pilots: [] };
    respond = () => json(issues);
    type('flightForm', 'flight_date', '2025-06-15');
    await vi.advanceTimersByTimeAsync(700);
    const box = $('#flightForm .operations-precheck');
    // The box is not in the fixture's markup. The precheck inserts it directly before the form's
    // buttons.
    expect(box.nextElementSibling?.className).toBe('dialog-actions');
    expect(Array.from(box.children).map((c) => c.textContent)).toEqual(['a：连续7天将达 41:00，超过上限 40:00', 'b：连续7天将达 41:00，超过上限 40:00', 'c：连续7天将达 41:00，超过上限 40:00']);
    expect(box.classList.contains('operations-blocked')).toBe(true);
    respond = () => json({ issues: [], pilots: [{ pilot: '<b>张伟</b>', remaining: [{ label: '连续7天', minutes: 90 }, { label: '日历月', minutes: 600 }], consecutive_days: 3 }] });
    type('flightForm', 'flight_minutes', '1:00');
    await vi.advanceTimersByTimeAsync(700);
    expect(document.querySelectorAll('#flightForm .operations-precheck')).toHaveLength(1);
    // 90 minutes show as 1:30 and 600 as 10:00. The tags around the name must appear literally,
    // which proves that the name is written as text. The box variable still points at the element
    // in use, since the same box is refilled and loses its danger tone.
    expect(box.textContent).toBe('<b>张伟</b> · 录入后剩余 连续7天 1:30 / 日历月 10:00 · 连续3天');
    expect(box.classList.contains('operations-blocked')).toBe(false);
  });

  it('an older answer arriving late is ignored; a failure leaves the message', async () => {
    vi.useFakeTimers();
    let slow!: () => void;
    // The first check hangs until slow is called, which happens only after the second check has
    // already failed with a 500.
    respond = () => new Promise((r) => (slow = () => r(json({ issues: [{ pilot: '旧', message: 'x' }], pilots: [] }))));
    type('flightForm', 'flight_date', '2025-06-15');
    await vi.advanceTimersByTimeAsync(700);
    respond = () => new Response('{"error":"服务器内部错误"}', { status: 500 });
    type('flightForm', 'flight_minutes', '1:00');
    await vi.advanceTimersByTimeAsync(700);
    slow();
    // Advancing by zero passes no time but lets the promise callbacks of the late answer run.
    // Without it the final check could pass merely because that answer had not been handled yet.
    await vi.advanceTimersByTimeAsync(0);
    expect($('#flightForm .operations-precheck').textContent).toBe('限额预检暂不可用：服务器内部错误。保存时仍由服务器检查。');
  });
});

describe('the override dialog', () => {
  const dialogs = () => document.querySelectorAll('dialog.operations-dialog');

  it('gives nothing to a non-administrator and opens no dialog', async () => {
    state.currentUser = account({ role: 'pilot' });
    // A refusal is an empty string and not a rejection, so a caller tests the result instead of
    // catching an error.
    expect(await window.operationsUI.requestOverride({ error: '飞行时间超限' })).toBe('');
    expect(dialogs()).toHaveLength(0);
  });

  it('accepts only a ticked reason of five characters after trimming, and is removed when closed', async () => {
    // Deliberately not awaited: the promise settles only when the dialog ends. The next line looks
    // the dialog up at once, so it has to be in the document by the time the call returns.
    const answer = window.operationsUI.requestOverride({ error: '飞行时间超限：<b>张伟</b>' });
    const dialog = $<HTMLDialogElement>('dialog.operations-dialog');
    expect(dialog.querySelector('.operations-blocked')!.textContent).toBe('飞行时间超限：<b>张伟</b>');
    const form = dialog.querySelector<HTMLFormElement>('#operationOverrideForm')!;
    // Six characters as typed, but only one after trimming. A check of the raw length would let it
    // through.
    (form.elements.namedItem('reason') as HTMLTextAreaElement).value = '     a';
    (form.elements.namedItem('confirmed') as HTMLInputElement).checked = true;
    // Dispatching the event directly skips the browser's own field validation, so it is the
    // handler that must refuse. The event does not bubble, so a handler has to sit on the form
    // itself to hear it in the ordinary way.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(dialog.isConnected).toBe(true);
    // Six characters remain after trimming, enough for the minimum of five. The promise yields the
    // trimmed text, not what was typed.
    (form.elements.namedItem('reason') as HTMLTextAreaElement).value = '  实际已经飞行  ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(await answer).toBe('实际已经飞行');
    expect(dialogs()).toHaveLength(0);
  });

  it('closing without a reason gives nothing', async () => {
    const answer = window.operationsUI.requestOverride({ error: '飞行时间超限' });
    $<HTMLButtonElement>('dialog.operations-dialog [data-ops-close]').click();
    expect(await answer).toBe('');
    expect(dialogs()).toHaveLength(0);
  });
});

describe('the record detail and the unified edit', () => {
  // Loads an answer holding just this record and clicks its row, so the first row is surely the
  // wanted one. It replaces respond; a test that needs another answer for a later request must set
  // it after this call.
  async function openDetail(item: OperationsRecord) {
    respond = () => json(aggregate({ items: [item] }));
    await window.operationsUI.load();
    $<HTMLButtonElement>('.operations-row').click();
    return $<HTMLDialogElement>('dialog.operations-dialog');
  }
  // Turns the detail's dt and dd pairs into an object from label to value. Two equal labels would
  // collapse into the last one.
  const pairs = (dialog: HTMLElement) => Object.fromEntries(Array.from(dialog.querySelectorAll('.operations-values div')).map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent]));
  // Tests here take the first matching dialog in the document, so one left open would be mistaken
  // for the next test's. Closing is enough to get rid of it, since these dialogs remove themselves
  // when closed.
  afterEach(() => document.querySelectorAll('dialog.operations-dialog').forEach((d) => (d as HTMLDialogElement).close()));

  it('joins the spans, shows 0 sorties as 0 and a missing value as 待补充', async () => {
    // The spans take the place of the record's own 09:00 and 10:00. Zero sorties is a real value
    // and must not be treated like the empty note, which a plain truthiness test would do.
    const dialog = await openDetail(record({ time_spans: [{ start: '08:00', end: '08:40' }, { start: '10:00', end: '10:30' }], sorties: 0, note: '' }));
    expect(pairs(dialog)).toMatchObject({ '起飞时间（开车）': '08:00；10:00', '落地时间（关车）': '08:40；10:30', 架次: '0', 飞行情况说明: '待补充' });
  });

  it.each([
    ['an estimate', record({ estimate: true }), 0, ['修改原记录', '删除原记录']],
    ['a read-only source', record({ sources: [{ kind: 'task', id: 5, version: 2, can_edit: false, can_delete: false, label: '飞行任务书 FT-1' }] }), 0, ['只读']],
    ['an editable report a pilot may not delete', record({ sources: [{ kind: 'daily', id: 1, version: 1, can_edit: true, can_delete: false, label: '飞行日报' }] }), 2, ['修改原记录']],
  ])('%s', async (_name, item, actions, sourceTexts) => {
    const dialog = await openDetail(item);
    // Counts the actions on the whole record, apart from the buttons of each source. The two are
    // independent: an estimate loses the former but keeps both buttons of its source.
    expect(dialog.querySelectorAll('[data-detail-action="edit"], [data-detail-action="delete-row"]')).toHaveLength(actions);
    expect(dialog.querySelector('.operations-source')!.textContent).toContain(`${item.sources[0]!.label} #${item.sources[0]!.id}`);
    const buttons = Array.from(dialog.querySelectorAll('.operations-source button, .operations-source .muted')).map((b) => b.textContent);
    expect(buttons).toEqual(sourceTexts);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const dialog = await openDetail(record());
    // The mock answers as if the user had pressed cancel. Counting its calls proves that both ways
    // of deleting do ask; otherwise a dead button would pass as well.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    dialog.querySelector<HTMLButtonElement>('[data-detail-action="delete-row"]')!.click();
    dialog.querySelector<HTMLButtonElement>('[data-detail-action="delete-source"]')!.click();
    await Promise.resolve();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([]);
  });

  it('with a training source greys out captain and mission and leaves them out of the edit', async () => {
    // Two sources with different versions, 3 and 4. The edit must send both back in the order of
    // the sources, which is what the versions check on the request looks at.
    const item = record({
      key: 'task:5:0',
      sources: [
        { kind: 'task', id: 5, version: 3, can_edit: true, can_delete: true, label: '飞行任务书 FT-1', segment_id: '0' },
        { kind: 'training', id: 9, version: 4, can_edit: true, can_delete: true, label: '培训飞行记录', student_id: 2 },
      ],
    });
    const detail = await openDetail(item);
    detail.querySelector<HTMLButtonElement>('[data-detail-action="edit"]')!.click();
    // The same selector as for the detail now has to find the edit dialog, so the detail must
    // already be gone; were it still first in the document, the form lookup below would give null.
    const dialog = $<HTMLDialogElement>('dialog.operations-dialog');
    const form = dialog.querySelector<HTMLFormElement>('#operationsEditForm')!;
    expect([(form.elements.namedItem('captain') as HTMLInputElement).disabled, (form.elements.namedItem('mission') as HTMLInputElement).disabled]).toEqual([true, true]);
    // Neither source is a daily report, so the form has no meter readings at all, as opposed to
    // the greyed captain and mission.
    expect(form.elements.namedItem('hour_before')).toBeNull();
    // Set only after the detail was loaded, so that the conflict meets the PATCH and not the load
    // before it.
    respond = () => new Response('{"error":"原记录已被修改，请刷新运行统计后重试"}', { status: 409 });
    (form.elements.namedItem('confirmed') as HTMLInputElement).checked = true;
    (form.elements.namedItem('departure') as HTMLInputElement).value = '北岭';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(dialog.querySelector('.operations-error')!.textContent).toBe('原记录已被修改，请刷新运行统计后重试'));
    const patch = calls.find((c) => c.method === 'PATCH')!;
    expect(patch.body).toMatchObject({ key: 'task:5:0', versions: [3, 4] });
    // The list is compared in full and in order. A disabled captain or mission slipping into the
    // request would fail here, even with an unchanged value.
    expect(Object.keys(patch.body.fields)).toEqual(['departure', 'arrival', 'start', 'end', 'sorties']);
    expect(patch.body.fields.departure).toBe('北岭');
    expect(dialog.isConnected).toBe(true);
    // After a conflict the dialog stays with its input and the button works again, so the user can
    // read the message and retry.
    expect(dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });

  it('a record backed only by a daily report offers the two readings only', async () => {
    // The default source is a daily report and nothing else backs the record, so the form is
    // reduced to the two meter readings.
    const detail = await openDetail(record({ hour_before: 100, hour_after: 101 }));
    detail.querySelector<HTMLButtonElement>('[data-detail-action="edit"]')!.click();
    const form = $<HTMLFormElement>('#operationsEditForm');
    expect(Array.from(form.querySelectorAll('.form-grid input')).map((i) => (i as HTMLInputElement).name)).toEqual(['hour_before', 'hour_after']);
  });
});

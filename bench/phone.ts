// The client on a mid-range phone: CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down, 390 x 844.
// Drives one or more running demo servers (BENCH_URLS="before=http://…,after=http://…") in the
// system Chromium, each run in a fresh context (empty cache), the servers' runs interleaved, and
// prints the median of BENCH_RUNS (3) per step, role and server.
// A step's time runs from the tap to the last change of the main area, once the network and the
// main area have been quiet for QUIET ms. Layout shift and blocking time come from the page's
// PerformanceObserver ('layout-shift', 'longtask'); no Lighthouse.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/**
 * In milliseconds. It also widens the window in which long tasks are summed for the blocking time.
 */
const QUIET = 700;
const RUNS = Number(process.env.BENCH_RUNS || 3);
const PASSWORD = process.env.CORVANE_DEMO_PASSWORD || 'corvane-demo';
/**
 * The keys label the columns and index the results, and the table code reads 'administrator' by
 * name; the values are the usernames to sign in with.
 */
const ROLES: Record<string, string> = { administrator: 'admin', pilot: 'feixingyuan' };
/**
 * Each pair is cut at '=' and the first two pieces are kept, so a URL must not contain '=' itself.
 * The name keys the results: two servers sharing one would have their runs pooled.
 */
const servers = (process.env.BENCH_URLS || 'after=http://127.0.0.1:8081').split(',').map((pair) => {
  const [name, url] = pair.split('=');
  return { name: name!, url: url! };
});

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Installed before any page script: the marks the steps read.
const probe = () => {
  const w = window as unknown as Record<string, unknown>;
  // All times are on the page's clock, in milliseconds since the navigation began. Zero in
  // lastChange or formUsable means not yet.
  const marks = { lastChange: 0, formUsable: 0, shifts: [] as { t: number; v: number; input: boolean }[], long: [] as { t: number; d: number }[], keys: [] as number[] };
  w.__bench = marks;
  // buffered also delivers entries recorded before the observer was attached.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) marks.shifts.push({ t: e.startTime, v: e.value, input: e.hadRecentInput });
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.long.push({ t: e.startTime, d: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Names the nearest ancestor with an id, or else the tag; it is read just for the BENCH_DEBUG
  // output.
  const where = (n: Node | null) => {
    const el = n instanceof Element ? n : n?.parentElement;
    return el ? (el.closest('[id]')?.id ?? el.tagName) : '';
  };
  // only what the user can see counts: the shown module page and open dialogs
  const shown = (r: MutationRecord) => {
    const el = r.target instanceof Element ? r.target : r.target.parentElement;
    const page = el?.closest('[data-module-page]') as HTMLElement | null;
    return page ? !page.hidden : !!el?.closest('dialog[open]');
  };
  const painted = (all: MutationRecord[]) => {
    const records = all.filter(shown);
    if (!records.length) return;
    const last = records[records.length - 1];
    // The animation frame callback runs before the frame is painted and the timeout after it, so
    // lastChange includes the rendering work and not just the DOM change.
    requestAnimationFrame(() =>
      setTimeout(() => {
        marks.lastChange = performance.now();
        (marks as Record<string, unknown>).lastWhere = where(last?.target ?? null);
      }, 0),
    );
  };
  // The script is injected before the document is parsed, so the elements to observe do not exist
  // until now.
  document.addEventListener('DOMContentLoaded', () => {
    for (const sel of ['.main-area', '#dialogs']) {
      const el = document.querySelector(sel);
      if (el) new MutationObserver(painted).observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    const body = document.body;
    // The form counts as usable in the first frame after the body has lost auth-pending. The
    // direct call below covers a body that never had the class, for which no mutation would
    // arrive.
    const check = () => {
      if (!marks.formUsable && !body.classList.contains('auth-pending')) requestAnimationFrame(() => (marks.formUsable = performance.now()));
    };
    new MutationObserver(check).observe(body, { attributes: true, attributeFilter: ['class'] });
    check();
  });
  // a keystroke's cost: from the event to the frame after it
  document.addEventListener(
    'keydown',
    (e) => {
      // timeStamp is on the same clock as performance.now() and is set when the event is created,
      // so time spent waiting behind other work counts. Listening in the capture phase puts this
      // ahead of the handlers on the field itself.
      const start = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => marks.keys.push(performance.now() - start), 0));
    },
    true,
  );
};

/**
 * Running totals for one browser run, in bytes; steps take differences of them. lastNet is Node's
 * clock, unlike the marks kept in the page.
 */
interface Wire {
  inFlight: Set<string>;
  lastNet: number;
  encoded: number;
  decoded: number;
  js: number;
  types: Map<string, string>;
}

/**
 * The handlers are attached before Network.enable, so no event is missed, and the caller must wait
 * for this before navigating.
 */
async function watchWire(cdp: CDPSession): Promise<Wire> {
  const wire: Wire = { inFlight: new Set(), lastNet: Date.now(), encoded: 0, decoded: 0, js: 0, types: new Map() };
  cdp.on('Network.requestWillBeSent', (e) => {
    wire.inFlight.add(e.requestId);
    wire.lastNet = Date.now();
  });
  // loadingFinished does not carry the resource type, so it is remembered here for the script
  // total.
  cdp.on('Network.responseReceived', (e) => wire.types.set(e.requestId, e.type));
  cdp.on('Network.dataReceived', (e) => (wire.decoded += e.dataLength));
  cdp.on('Network.loadingFinished', (e) => {
    wire.inFlight.delete(e.requestId);
    wire.lastNet = Date.now();
    wire.encoded += e.encodedDataLength;
    if (wire.types.get(e.requestId) === 'Script') wire.js += e.encodedDataLength;
  });
  // A failed request has to leave inFlight too, or settle would never see a quiet network and
  // would run to its time limit.
  cdp.on('Network.loadingFailed', (e) => {
    wire.inFlight.delete(e.requestId);
    wire.lastNet = Date.now();
  });
  await cdp.send('Network.enable');
  // The cache stays on within a run, so later steps can reuse what earlier ones loaded.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  // Throughput is given in bytes per second: 1.6 Mbit/s is 200,000 down and 750 kbit/s is 93,750
  // up.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return wire;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until network and main area are quiet; gives the step's time and bytes. */
async function settle(page: Page, wire: Wire, start: number, bytesFrom: { encoded: number; decoded: number }) {
  // After 60 seconds the step returns what it has instead of failing.
  const until = Date.now() + 60_000;
  for (;;) {
    await sleep(100);
    const { lastChange, now } = await page.evaluate(() => ({ lastChange: (window as any).__bench.lastChange as number, now: performance.now() }));
    const quietNet = wire.inFlight.size === 0 && Date.now() - wire.lastNet >= QUIET;
    if ((quietNet && now - lastChange >= QUIET) || Date.now() > until) {
      if (process.env.BENCH_DEBUG) console.error('  last change in', await page.evaluate(() => (window as any).__bench.lastWhere));
      return { ms: Math.max(0, lastChange - start), encoded: wire.encoded - bytesFrom.encoded, decoded: wire.decoded - bytesFrom.decoded };
    }
  }
}

/** Taps an element and gives the page time of the tap. */
async function tap(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { state: 'visible' });
  // The time is read in the page just before click(), since click() runs its handlers before
  // returning and the trip between Node and the browser must not count.
  return page.evaluate((sel) => {
    const t = performance.now();
    (document.querySelector(sel) as HTMLElement).click();
    return t;
  }, selector);
}

type Result = Record<string, { ms: number; encoded: number; decoded: number }> & { extra?: never };

async function oneRun(url: string, username: string): Promise<{ steps: Result; cls: number; clsAll: number; tbt: number; dom: number; keyP95: number; js: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--lang=zh-CN', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // Service workers are blocked so that none can answer requests in place of the network.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' });
    await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const wire = await watchWire(cdp);
    const steps: Result = {} as Result;
    // A snapshot of the running totals; it must be taken before the tap it belongs to.
    const at = () => ({ encoded: wire.encoded, decoded: wire.decoded });

    let from = at();
    // Returns once the navigation is committed, without waiting for the load event, so the form
    // can be polled for while the page is still loading.
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__bench?.formUsable > 0, undefined, { timeout: 60_000, polling: 50 });
    // Read as soon as the form is usable, so scripts that finish later are left out.
    const js = wire.js;
    const formAt = await page.evaluate(() => (window as any).__bench.formUsable as number);
    // formUsable already counts from the start of the navigation, so nothing is subtracted.
    steps['sign-in form usable'] = { ms: formAt, encoded: wire.encoded - from.encoded, decoded: wire.decoded - from.decoded };
    await page.fill('#authForm [name="username"]', username);
    await page.fill('#authForm [name="password"]', PASSWORD);
    // The result is dropped. This wait keeps leftover loading and the effects of filling in the
    // form out of the sign-in step.
    await settle(page, wire, 0, at());

    from = at();
    const signInAt = await tap(page, '#authSubmitBtn');
    steps['sign-in → first module'] = await settle(page, wire, signInAt, from);
    // Read before the other modules are opened, so only shifts up to the end of the sign-in step
    // are summed.
    const shifts = await page.evaluate(() => (window as any).__bench.shifts as { t: number; v: number; input: boolean }[]);
    const after = shifts.filter((s) => s.t >= signInAt);
    const clsAll = after.reduce((n, s) => n + s.v, 0);
    // Plain sums, not grouped into windows. Shifts of 0.02, 0.05 just after input and 0.01 give
    // clsAll 0.08 and cls 0.03.
    const cls = after.filter((s) => !s.input).reduce((n, s) => n + s.v, 0);

    for (const [label, module] of [['时间统计', 'daily'], ['飞行任务书', 'tasks'], ['运行统计', 'operations']] as const) {
      from = at();
      const t = await tap(page, `.module-tab[data-module="${module}"]`);
      steps[label] = await settle(page, wire, t, from);
    }
    from = at();
    let t = await tap(page, '[data-subpage="operations-limits"]');
    steps['运行统计 › 飞行员限额'] = await settle(page, wire, t, from);
    from = at();
    t = await tap(page, '[data-subpage="operations-records"]');
    steps['运行统计 › 运行记录 (back)'] = await settle(page, wire, t, from);
    from = at();
    // Setting value in script fires no change event, so the form is submitted explicitly;
    // requestSubmit() raises the submit event, which submit() would not.
    t = await page.evaluate(() => {
      const sel = document.querySelector<HTMLSelectElement>('#operationsFilters [name="stage"]')!;
      const start = performance.now();
      sel.value = 'archived';
      sel.form!.requestSubmit();
      return start;
    });
    steps['运行统计 › 记录状态 changed'] = await settle(page, wire, t, from);

    // the task book editor: opening the first editable book, then typing into a free-text field
    let keyP95 = NaN;
    await tap(page, '.module-tab[data-module="tasks"]');
    await settle(page, wire, 0, at());
    const open = await page.$('#taskBookRows [data-action="open-task"]');
    if (open) {
      from = at();
      t = await tap(page, '#taskBookRows [data-action="open-task"]');
      steps['任务书编辑器 opened'] = await settle(page, wire, t, from);
      const field = await page.$('#taskBookPage input[type="text"]:not([readonly]):not([disabled]), #taskBookPage textarea:not([readonly]):not([disabled])');
      if (field) {
        await field.focus();
        // Drops earlier keystrokes, so the percentile covers this field alone.
        await page.evaluate(() => ((window as any).__bench.keys = []));
        // Playwright sends key events only for characters on a US keyboard and inserts the others
        // as text, so the ten letters at the end are what fills keys.
        await page.keyboard.type('航线检查备注一二三四五六七八九十abcdefghij', { delay: 60 });
        // Leaves time for the last keystroke's frame and timeout to report.
        await sleep(500);
        const keys = (await page.evaluate(() => (window as any).__bench.keys as number[])).sort((a, b) => a - b);
        // Ten samples give index floor(9.5) = 9, the slowest one; the min keeps the index inside
        // the array. No samples give NaN.
        keyP95 = keys[Math.min(keys.length - 1, Math.floor(keys.length * 0.95))] ?? NaN;
      }
    }
    const long = await page.evaluate(() => (window as any).__bench.long as { t: number; d: number }[]);
    // Takes long tasks that start between the tap and QUIET ms after the step's last change, and
    // counts the part of each beyond 50 ms: tasks of 120 and 60 ms add 70 + 10 = 80.
    const tbt = long.filter((l) => l.t >= signInAt && l.t <= signInAt + steps['sign-in → first module']!.ms + QUIET).reduce((n, l) => n + Math.max(0, l.d - 50), 0);
    const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
    await context.close();
    return { steps, cls, clsAll, tbt, dom, keyP95, js };
  } finally {
    await browser.close();
  }
}

/**
 * Skips NaN, so a run without the step does not spoil the others. An even count gives the lower
 * middle value, one that was really measured: [1, 2, 3, 4] gives 2. With nothing left the result
 * is NaN.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};
const kb = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} MB` : `${(n / 1e3).toFixed(0)} kB`);
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Indexed by server name, then role, then run.
 */
const all: Record<string, Record<string, Awaited<ReturnType<typeof oneRun>>[]>> = {};
for (let run = 0; run < RUNS; run += 1) {
  for (const [role, username] of Object.entries(ROLES)) {
    for (const s of servers) {
      const r = await oneRun(s.url, username);
      ((all[s.name] ??= {})[role] ??= []).push(r);
      // Progress goes to stderr, which leaves the table alone on stdout.
      console.error(`run ${run + 1} ${s.name} ${role}: ${Object.entries(r.steps).map(([k, v]) => `${k} ${v.ms.toFixed(0)}`).join(', ')}`);
    }
  }
}

/**
 * The rows follow the administrator's first run on the first server: a step missing there gets no
 * row, and one missing elsewhere shows as NaN. At least one run is needed.
 */
const stepNames = Object.keys(all[servers[0]!.name]!.administrator![0]!.steps);
/**
 * Two servers with two roles make 1 + 4 + 2 = 7 columns. The rows below must keep this order:
 * server, then role, then the byte columns.
 */
const header = ['step', ...servers.flatMap((s) => Object.keys(ROLES).map((r) => `${s.name}: ${r}`)), ...servers.map((s) => `${s.name}: on the wire / decoded (administrator)`)];
console.log(`\nPhone profile (CPU 4×, 150 ms RTT, 1.6 Mbit/s, 390×844), median of ${RUNS} runs\n`);
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map(() => '---').join('|')}|`);
for (const step of stepNames) {
  const cells = servers.flatMap((s) => Object.keys(ROLES).map((r) => sec(median(all[s.name]![r]!.map((x) => x.steps[step]?.ms ?? NaN)))));
  const wires = servers.map((s) => {
    const rs = all[s.name]!.administrator!;
    return `${kb(median(rs.map((x) => x.steps[step]?.encoded ?? NaN)))} / ${kb(median(rs.map((x) => x.steps[step]?.decoded ?? NaN)))}`;
  });
  console.log(`| ${step} | ${cells.join(' | ')} | ${wires.join(' | ')} |`);
}
/**
 * One row for a figure that belongs to the whole run; the byte columns stay blank, one empty cell
 * per server, to keep the table's width.
 */
const figure = (label: string, f: (x: Awaited<ReturnType<typeof oneRun>>) => number, fmt: (n: number) => string) => {
  const cells = servers.flatMap((s) => Object.keys(ROLES).map((r) => fmt(median(all[s.name]![r]!.map(f)))));
  console.log(`| ${label} | ${cells.join(' | ')} |${servers.map(() => ' |').join('')}`);
};
figure('JS before the sign-in form (compressed)', (x) => x.js, kb);
figure('layout shift after sign-in (PerformanceObserver, without input-excluded)', (x) => x.cls, (n) => n.toFixed(3));
figure('layout shift after sign-in, every shift', (x) => x.clsAll, (n) => n.toFixed(3));
figure('blocking time sign-in → first module (longtask − 50 ms)', (x) => x.tbt, (n) => `${n.toFixed(0)} ms`);
figure('DOM elements at the end', (x) => x.dom, (n) => String(Math.round(n)));
figure('editor keystroke p95', (x) => x.keyP95, (n) => `${n.toFixed(1)} ms`);

// The task book list of a demo year in the system Chromium: how long drawing the list takes and how
// many elements the page holds, at a desktop (1280 px, 1×) and a phone (390 px, CPU 4× slower).
// Drives a running demo server (BENCH_URL, default http://127.0.0.1:8081) as the administrator and
// prints the median of BENCH_RUNS (5) per figure.
// "drawn" is a redraw of the whole list from the loaded state (the filters cleared) until the next
// frame has been painted; "opened" runs from the module tab's press to the first rows on screen,
// the load of the list included.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const URL_ = process.env.BENCH_URL || 'http://127.0.0.1:8081';
const RUNS = Number(process.env.BENCH_RUNS || 5);
const PASSWORD = process.env.CORVANE_DEMO_PASSWORD || 'corvane-demo';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Run {
  opened: number;
  drawn: number;
  nodes: number;
  nodesAfterMore: number;
  rows: number;
  books: number;
}

async function once(size: 'desktop' | 'phone'): Promise<Run> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--lang=zh-CN', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  try {
    const phone = size === 'phone';
    const context = await browser.newContext({ viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 }, isMobile: phone, hasTouch: phone, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(URL_);
    await page.locator('#authForm input[name="username"]').fill('admin');
    await page.locator('#authForm input[name="password"]').fill(PASSWORD);
    await page.locator('#authSubmitBtn').click();
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    if (phone) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    const t0 = Date.now();
    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    await page.locator('#taskBookRows .task-row').first().waitFor();
    const opened = Date.now() - t0;
    const drawn = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 300));
      const start = performance.now();
      document.getElementById('taskFilterClear')!.click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - start;
    });
    const count = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const nodes = await count();
    const rows = await page.locator('#taskBookRows .task-row').count();
    const books = Number(((await page.locator('#taskCount').textContent()) ?? '').replace(/\D/g, ''));
    await page.locator('#taskBookMoreBtn').click();
    const nodesAfterMore = await count();
    return { opened, drawn, nodes, nodesAfterMore, rows, books };
  } finally {
    await browser.close();
  }
}

const results: Record<string, Run[]> = { desktop: [], phone: [] };
for (let i = 0; i < RUNS; i++) for (const size of ['desktop', 'phone'] as const) results[size]!.push(await once(size));
console.log(`task book list at ${URL_}, median of ${RUNS}`);
console.log('size     books  rows  drawn ms  opened ms  elements  after 显示更多');
for (const [size, runs] of Object.entries(results)) {
  const m = (k: keyof Run) => median(runs.map((r) => r[k]));
  console.log(
    `${(size === 'phone' ? 'phone 4×' : 'desktop').padEnd(8)} ${String(m('books')).padStart(5)} ${String(m('rows')).padStart(5)} ${m('drawn').toFixed(1).padStart(9)} ${String(m('opened')).padStart(10)} ${String(m('nodes')).padStart(9)} ${String(m('nodesAfterMore')).padStart(14)}`,
  );
}

/*
 * Runs the real server and a Playwright browser, and checks what reaches storage when a task book
 * is only read, edited while locked, or edited by an administrator. The `book` helper builds each
 * book through the HTTP API, then the page opens it, and its version, payload, signatures, audit
 * count or outgoing requests are compared with what was expected. `beforeAll` has to finish first,
 * because `call` and `open` depend on the server, the tokens and the browser it sets up. The tests
 * share one database, so each run takes its own aircraft number. The last test also needs the
 * `pdftotext` program to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { writeDemoWeather } from '../../server/seed/demo-signatures.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer, callAs } from '../helpers/server.js';

// Reading a signed, archived book changes nothing; a locked book says so before any typing; a
// real change by an administrator stales the signatures, on screen and on the PDF.
describe('task books that reading never changes', () => {
  let server: RunningServer;
  let browser: Browser;
  // Handed to `openSignedIn` on each call; `afterAll` closes whatever it holds before it closes
  // the browser.
  const contexts: BrowserContext[] = [];
  const tokens: Record<string, string> = {};
  const INK = strokeSignature([[[80, 90], [420, 210], [600, 120]]]);
  const crew = { right_role: '机长', right_name: '王机长', left_role: '副驾', left_name: '李副驾' };

  // The token is looked up at call time, so `user` must be one of the names `beforeAll` has logged
  // in.
  const call = (user: string, method: string, url: string, payload?: unknown) => callAs(server.app, tokens[user], method, url, payload);
  const open = (size: 'desktop' | 'phone', username: string) => openSignedIn(browser, size, server.url, username, 'secret123', { contexts });
  // The same selector serves both screen sizes: `:visible` skips a tab hidden at the current
  // width, and `first()` keeps the click from failing when several match.
  const tab = (page: Page) => page.locator('.module-tab[data-module="tasks"]:visible').first();
  // Counts update rows for every book, not for one, so a baseline has to be taken after `book()`
  // has finished its own PATCH.
  const audits = () => (server.app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'task_book_update'").get() as { n: number }).n;

  // Takes a book through its states in the order create, pilot signature, submit, leader
  // signature, approve, PATCH, close. With 'pending' it stops after the submit and returns that
  // reply; otherwise it returns the reply to the close, whose `version` and `status` the tests
  // use.
  async function book(aircraftNo: string, until: 'pending' | 'completed'): Promise<any> {
    const b = await call('pilot1', 'POST', '/api/flight-task-books', {
      flight_date: '2026-03-01',
      aircraft_type: 'R44',
      aircraft_no: aircraftNo,
      payload: {
        page1: { crew, planned_time: '09:00', mission_type: ['空游'], flight_range: '铁炉港临时起降点', empty_weight: '680' },
        page3: { takeoff_fuel: '120', weather_forecast_time_manual: true },
      },
      segments: [],
    });
    await call('pilot1', 'POST', `/api/flight-task-books/${b.id}/signature`, { signer_role: 'pilot', signature_data_url: INK });
    const pending = await call('pilot1', 'POST', `/api/flight-task-books/${b.id}/submit`, {});
    if (until === 'pending') return pending;
    await call('admin', 'POST', `/api/flight-task-books/${b.id}/signature`, { signer_role: 'responsible', signature_data_url: INK });
    const approved = await call('admin', 'POST', `/api/flight-task-books/${b.id}/approve`, {});
    // Builds nine answers under the string keys "0" to "8", each with the result yes.
    const items = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i), { result: 'yes', note: '' }]));
    // The reply to the approval is spread back in, so fields such as the version go along with the
    // change. The payload is spread separately because naming `payload` replaces the whole object:
    // without that spread pages 1 and 3 would be missing from the request. This write follows both
    // signatures, yet the first test expects neither to be stale.
    await call('pilot1', 'PATCH', `/api/flight-task-books/${b.id}`, {
      ...approved,
      payload: { ...approved.payload, page8: { items } },
      segments: [{ engine_start: '09:00', engine_stop: '09:40', sorties: '1', departure: '铁炉港临时起降点', crew }],
    });
    return call('pilot1', 'POST', `/api/flight-task-books/${b.id}/close`, {});
  }

  /** Every request the page sends that could change a task book. */
  function watchWrites(page: Page): string[] {
    // The listener keeps filling this same array after the return, so a test reads it at the end.
    // It sees the page's own requests only, not those made through `call`. A PATCH to book 7 is
    // recorded as "PATCH /api/flight-task-books/7".
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' && /\/api\/flight-task-books/.test(r.url())) writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    return writes;
  }

  async function openBook(page: Page, id: number): Promise<void> {
    await tab(page).click();
    await page.locator(`#taskBookRows [data-action="open-task"][data-id="${id}"]`).click();
    await page.locator('#taskBookDialog[open]').waitFor();
  }

  beforeAll(async () => {
    server = await startServer();
    // Writes into the server's own data directory, so the server has to be started first.
    await writeDemoWeather(server.dataDir, 'ZJSY', new Date());
    // One hash serves both accounts; its plain text must match the password used in the login
    // below and in `open`.
    const hash = await hashPassword('secret123');
    createUser(server.app.db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: hash });
    createUser(server.app.db, { username: 'pilot1', display_name: '王机长', role: 'pilot', password_hash: hash });
    for (const u of ['admin', 'pilot1']) {
      const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: u, password: 'secret123' } });
      tokens[u] = login.json().token;
    }
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A failed close is swallowed so that the remaining contexts, the browser and the server are
    // still shut down. The optional calls below cover a `beforeAll` that failed before setting
    // them.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it.each(['desktop', 'phone'] as const)('an administrator walks all eight pages of an archived signed book and changes nothing (%s)', async (size) => {
    const archived = await book(size === 'desktop' ? 'B-70R1' : 'B-70R2', 'completed');
    expect(archived.status).toBe('completed');
    // Read with the same request and user as `after`, so that the two replies can be compared
    // field by field.
    const before = await call('admin', 'GET', `/api/flight-task-books/${archived.id}`);
    const auditsBefore = audits();
    const { page, errors } = await open(size, 'admin');
    // Attached before the book is opened, so a write caused by opening it would be caught too.
    const writes = watchWrites(page);
    await openBook(page, archived.id);
    expect(await page.locator('#taskBookLockNotice').isVisible()).toBe(false);
    // Starts from a known page, since the book may open on another one; seven clicks on the next
    // button then lead from page 1 to page 8.
    await page.locator('#taskBookStepper [data-step="1"]').click();
    for (let n = 2; n <= 8; n++) {
      await page.locator('#taskBookNextBtn').click();
      // Waiting for the page number before the next click keeps the clicks from running ahead of
      // the page.
      await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain(`第${n}页`);
    }
    // Jumps through the stepper, backward and forward, so that leaving a page by this route is
    // covered as well as by the next button.
    for (const n of [3, 4, 1]) {
      await page.locator(`#taskBookStepper [data-step="${n}"]`).click();
      await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain(`第${n}页`);
    }
    await page.locator(`#taskBookStepper [data-step="8"]`).click();
    await expect.poll(() => page.locator('#taskBookNextBtn').textContent()).toBe('保存');
    await page.locator('#taskBookNextBtn').click();
    // This wait may time out without failing the test; the poll on the dialog's `open` property
    // below is the real check.
    await page.locator('#taskBookDialog[open]').waitFor({ state: 'detached' }).catch(() => {});
    await expect.poll(() => page.locator('#taskBookDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    // The absence of a request cannot be polled for, so a fixed pause gives a delayed save time to
    // show up in `writes`.
    await page.waitForTimeout(800);
    expect(writes).toEqual([]);
    const after = await call('admin', 'GET', `/api/flight-task-books/${archived.id}`);
    expect(after.version).toBe(before.version);
    expect(after.payload).toEqual(before.payload);
    // One entry for the pilot's signature and one for the leader's.
    expect(after.signatures.map((s: any) => s.stale)).toEqual([false, false]);
    expect(audits()).toBe(auditsBefore);
    expect(errors).toEqual([]);
  });

  it.each(['desktop', 'phone'] as const)("the pilot's submitted book says it is locked before the first keystroke (%s)", async (size) => {
    const pending = await book(size === 'desktop' ? 'B-70P1' : 'B-70P2', 'pending');
    const { page, errors } = await open(size, 'pilot1');
    const writes = watchWrites(page);
    await openBook(page, pending.id);
    const notice = page.locator('#taskBookLockNotice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toContain('任务书已提交负责人签字，退回后才能修改');
    await snap(page, `task-book-locked-${size}`);
    await page.locator('#taskBookStepper [data-step="1"]').click();
    // Playwright fills only enabled, editable fields, so this step also shows that the lock leaves
    // the input open to typing.
    await page.locator('#taskBookPage [name="responsible_name"]').fill('想改一下');
    // Leaves time for a delayed save to start, so the empty `writes` below means none was sent.
    await page.waitForTimeout(900);
    expect(await page.locator('#taskBookSaveState').textContent()).toBe('修改未保存：任务书已锁定');
    expect(writes).toEqual([]);
    // The notice and the save state carry the message; the toast must not repeat it.
    expect(await page.locator('#toast').textContent()).not.toContain('退回后才能修改');
    expect(errors).toEqual([]);
  });

  it.each(['desktop', 'phone'] as const)("an administrator's real change stales both signatures, and the PDF says so (%s)", async (size) => {
    const archived = await book(size === 'desktop' ? 'B-70S1' : 'B-70S2', 'completed');
    const { page, errors } = await open(size, 'admin');
    await openBook(page, archived.id);
    await page.locator('#taskBookStepper [data-step="3"]').click();
    await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第3页');
    // `book()` stored 120 here, so 95 is a real difference and not the same value typed again.
    await page.locator('#taskBookPage [name="takeoff_fuel"]').fill('95');
    // The save runs after the typing, so the stored book is read only once the page reports it as
    // done.
    await expect.poll(() => page.locator('#taskBookSaveState').textContent(), { timeout: 5000 }).toMatch(/^已保存/);
    const stored = await call('admin', 'GET', `/api/flight-task-books/${archived.id}`);
    // Exactly one step up from the version that the close returned: one edit, one save.
    expect(stored.version).toBe(archived.version + 1);
    expect(stored.signatures.map((s: any) => s.stale)).toEqual([true, true]);
    await page.locator('#taskBookStepper [data-step="4"]').click();
    await expect.poll(() => page.locator('#taskBookPage .signature-stale').count()).toBeGreaterThan(0);
    const link = await call('admin', 'POST', '/api/flight-task-books/download-link', { ids: [archived.id], batch: false });
    // Sent without a token, so the returned URL has to be enough to fetch the PDF.
    const pdf = await server.app.inject({ method: 'GET', url: link.url });
    // A fresh directory for each run keeps the desktop and phone PDFs apart.
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-pdf-')), 'stale.pdf');
    writeFileSync(file, pdf.rawPayload);
    // The dash sends the text to standard output. White space is removed so that a phrase broken
    // over two lines of the PDF still matches.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    expect(text).toContain('签字后内容已修改');
    expect(text).not.toContain('已签字');
    expect(errors).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlightTaskBook, TaskBookSummary } from '../../contract/task_books.js';
import { DEFAULT_AIRCRAFT_TYPES } from '../../contract/rules/task_books.js';
import { state } from '../../client/app/core/state.js';
import { moduleSpec } from '../../client/app/core/modules.js';
import { bindTaskBooks } from '../../client/app/task_books/index.js';
import { openTaskBook } from '../../client/app/task_books/editor.js';
import { setDeletionConfirm } from '../../client/app/task_books/deletion.js';
import { filteredTaskBooks, refreshFlightTaskBooks, renderFlightTaskBooks } from '../../client/app/task_books/list.js';
import { $, account, deferred, on, sent, serve, setUpPage } from './training-page.js';

/**
 * Real timers run here, so the editor's own delays really pass during a wait. The longer waits
 * below give an unwanted request time to show up before its absence is checked.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tested before the first pause, so one that already holds costs no delay. After
 * that it is polled every 10 ms, and once the time is up the throw fails the test at the step that
 * stalled.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await wait(10);
  }
};

/**
 * The overrides are spread last and shallowly: a payload passed in replaces the whole default
 * payload, default crew included. Tests that need the crew must therefore repeat it, and a test
 * about a book without one simply leaves it out. The id is appended to a fixed "00", so book(2)
 * gets FT-20260301-002.
 */
function book(id: number, over: Partial<FlightTaskBook> = {}): FlightTaskBook {
  return {
    id,
    task_no: `FT-20260301-00${id}`,
    status: 'draft',
    status_label: '草稿',
    flight_date: '2026-03-01',
    aircraft_type: 'R44',
    aircraft_no: 'B-70B1',
    captain_name: '机长乙',
    current_step: 1,
    can_edit: true,
    can_delete: true,
    version: 1,
    payload: { page1: { crew: { right_role: '机长', right_name: '机长乙', left_role: '副驾', left_name: '' } } },
    segments: [],
    signatures: [],
    ...over,
  };
}

/**
 * Creations count as well as updates, in the order they were sent. Requests that were refused or
 * got no answer are in the list too, which lets the tests below count attempts and not just
 * successes.
 */
const patches = () => sent.filter((r) => r.method === 'PATCH' || r.method === 'POST');
/**
 * Searched anew at each call and only inside the page on show, so after a page move it finds the
 * field of the new page and not a detached one.
 */
const field = (name: string) => $<HTMLInputElement>(`#taskBookPage [name="${name}"]`);
/**
 * Setting a value from script fires no event, so the input event is sent by hand. It bubbles, so a
 * listener placed on a parent of the field hears it as well.
 */
function type(name: string, value: string): void {
  const el = field(name);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/** A user's input that leaves the value as it was: an edit all the same. */
const touch = (name: string) => type(name, field(name).value);
/**
 * Textcontent may be null by its type, which is why callers that test it against a pattern fall
 * back to an empty string.
 */
const saveLine = () => $('#taskBookSaveState').textContent;
const toast = () => $('#toast').textContent;

/** Answers saves with the body as the stored record, version raised. */
const echo = () => on('PATCH', /^\/api\/flight-task-books\/\d+$/, (req) => ({ body: { ...req.body, version: Number(req.body?.version ?? 1) + 1 } }));

/**
 * happy-dom 21 picks the wrong option of a parsed select whose first option has an empty value;
 * browsers follow the `selected` attribute, so markup set here is brought in line with it at once.
 */
const innerHtml = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
/**
 * Kept before the prototype is changed: the replacement calls it to do the real insertion, and
 * afterAll puts it back.
 */
const insertHtml = Element.prototype.insertAdjacentHTML;
function followSelected(root: Element): void {
  root.querySelectorAll<HTMLSelectElement>('select').forEach((sel) => {
    // The attribute is read, not the selected property, because the property already holds the
    // wrong choice at this point. With options "", R22 and R44 and the attribute on R44, the index
    // becomes 2.
    const i = Array.from(sel.options).findIndex((o) => o.hasAttribute('selected'));
    // Without any marked option findIndex gives -1, which would leave the select with no choice at
    // all. Index 0 is what a browser shows for a plain drop-down list.
    sel.selectedIndex = i < 0 ? 0 : i;
  });
}
// Both ways of setting markup are wrapped once, ahead of the beforeEach that builds the page, so
// the first page is covered too.
beforeAll(() => {
  Object.defineProperty(Element.prototype, 'innerHTML', {
    ...innerHtml,
    // A method and not an arrow function, since the element whose markup is set arrives as this.
    // The real setter runs first because the selects must exist before they can be aligned. Only
    // selects below the element are reached, not the element itself.
    set(this: Element, v: string) {
      innerHtml.set!.call(this, v);
      followSelected(this);
    },
  });
  // The alignment covers the whole element and not just the inserted part, so a select that was
  // already inside goes back to its marked option as well.
  Element.prototype.insertAdjacentHTML = function (this: Element, where: InsertPosition, text: string) {
    insertHtml.call(this, where, text);
    followSelected(this);
  };
});
// The saved descriptor is put back whole, getter included, so the changed prototype does not
// outlast this suite.
afterAll(() => {
  Object.defineProperty(Element.prototype, 'innerHTML', innerHtml);
  Element.prototype.insertAdjacentHTML = insertHtml;
});

// Storage is emptied before the page is built, so edits kept by one test cannot be picked up by
// the next. The account's id, 3, is also the ending of the storage key that the tests on kept
// edits look for.
beforeEach(() => {
  localStorage.clear();
  setUpPage(account({ id: 3, username: 'pilot1', display_name: '机长乙', role: 'pilot' }));
  bindTaskBooks();
});
afterEach(() => vi.unstubAllGlobals());

describe('the save queue', () => {
  // The first PATCH is held open while three more fields are typed. They must neither start a
  // parallel request nor get lost when the first answer arrives, but go out together in one
  // follow-up.
  it('typing during a slow save sends exactly one more PATCH carrying everything typed meanwhile', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    const slow = deferred();
    let calls = 0;
    // The first call gets the held promise and later calls are answered at once, so the test
    // decides when the first save ends.
    serve(on('PATCH', '/api/flight-task-books/1', (req) => (++calls === 1 ? slow.promise : { body: { ...req.body, version: 3 } })));
    type('planned_time', '08:00');
    // Waiting for the request to be out matters: fields typed any earlier would simply travel with
    // the first save and prove nothing about the queue.
    await until(() => calls === 1);
    type('responsible_name', '负责人甲');
    type('commander_other', '指挥员乙');
    type('empty_weight', '700');
    // The answer repeats the payload of the first request, which lacks the three fields typed
    // since. An editor that took this answer over the form would lose them.
    slow.resolve({ ...book(1), version: 2, payload: patches()[0]!.body!.payload });
    await until(() => calls === 2);
    // Time for a third PATCH to appear. The count of two below means something only after this
    // pause.
    await wait(750);
    expect(patches()).toHaveLength(2);
    const second = patches()[1]!.body!;
    // Version 2 comes from the first answer. Sending 1 again would mean the queue had reused the
    // version the book was opened with.
    expect(second.version).toBe(2);
    expect(second.payload.page1).toMatchObject({ planned_time: '08:00', responsible_name: '负责人甲', commander_other: '指挥员乙', empty_weight: '700' });
    expect(saveLine()).toMatch(/^已保存 \d\d:\d\d$/);
  });

  // A refusal is an answer, unlike a lost connection, so trying the same edits again would not
  // help. The wait after the message shows that no timer repeats the request.
  it('a refused save shows its text in the save line and retries nothing until the next edit', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    serve(on('PATCH', '/api/flight-task-books/1', () => ({ status: 409, body: { error: '任务书已在其他地方修改，请关闭后重新打开', code: 'version_conflict' } })));
    type('planned_time', '08:00');
    await until(() => patches().length === 1);
    await until(() => saveLine() === '保存失败：任务书已在其他地方修改，请关闭后重新打开');
    await wait(700);
    expect(patches()).toHaveLength(1);
  });
});

describe('reading is not writing', () => {
  const signed = [
    { signer_role: 'pilot', signer_name: '机长乙', signed_at: '2026-03-01 08:30', stale: false },
    { signer_role: 'responsible', signer_name: '负责人', signed_at: '2026-03-01 08:40', stale: false },
  ];
  // Reading an archived book must leave it untouched even for someone who may change it. The walk
  // covers each page by the button, then jumps by the stepper, and ends with the save button, all
  // without an edit.
  it('an administrator walking all eight pages of an archived book and pressing "保存" sends nothing', async () => {
    // This replaces the pilot's page that beforeEach has built, so the task book handlers have to
    // be bound again afterwards.
    setUpPage(account({ id: 1, username: 'admin', display_name: '负责人', role: 'admin' }));
    bindTaskBooks();
    const archived = book(1, { status: 'completed', can_edit: true, signatures: signed, segments: [{ engine_start: '09:00', engine_stop: '09:40', sorties: '' }] });
    // The echo handler is there although no save is expected: a stray PATCH would be answered
    // normally and show up in the count at the end.
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: archived })), on('GET', '/api/flight-task-books', () => ({ body: { items: [], stamp: { uploaded: false } } })), echo());
    await openTaskBook(1);
    expect($('#taskBookLockNotice').hidden).toBe(true);
    // Seven clicks lead from page 1 to page 8. Each waits for the step to change, because a click
    // made while the previous move is still under way would not test the walk page by page.
    for (let step = 2; step <= 8; step++) {
      $('#taskBookNextBtn').click();
      await until(() => state.taskBook.step === step);
    }
    $<HTMLButtonElement>('#taskBookStepper [data-step="3"]').click();
    await until(() => state.taskBook.step === 3);
    $<HTMLButtonElement>('#taskBookStepper [data-step="8"]').click();
    await until(() => state.taskBook.step === 8);
    // On page 8 this same button saves and closes. With nothing edited it must still close the
    // dialog, but without a request.
    $('#taskBookNextBtn').click();
    await until(() => !$<HTMLDialogElement>('#taskBookDialog').open);
    await wait(700);
    expect(patches()).toEqual([]);
  });

  // The same can_edit value of false yields three different reasons, chosen by status: waiting for
  // the signature, completed, or otherwise no right to change the book. The const assertion keeps
  // the statuses as literal types so that they fit the overrides of book().
  it.each([
    ['waiting for the leader', { status: 'pending_responsible', can_edit: false }, '任务书已提交负责人签字，退回后才能修改'],
    ['archived, for a pilot', { status: 'completed', can_edit: false }, '任务书已完成归档，不能修改'],
    ['not his to change', { status: 'draft', can_edit: false }, '当前账号无权修改该任务书'],
  ] as const)('a book %s says so at the top before any typing, and typing sends nothing', async (_n, over, reason) => {
    serve(on('GET', '/api/flight-task-books/2', () => ({ body: book(2, over) })), echo());
    await openTaskBook(2);
    expect($('#taskBookLockNotice').hidden).toBe(false);
    expect($('#taskBookLockNotice').textContent).toContain(reason);
    type('responsible_name', '改一下');
    type('planned_time', '08:30');
    await wait(700);
    expect(patches()).toEqual([]);
    // The save line tells that the typing was not kept, while the reason stays in the notice at
    // the top. The toast must not repeat it.
    expect(saveLine()).toBe('修改未保存：任务书已锁定');
    expect(toast()).not.toContain(reason);
  });

  // The book was open for editing when it was loaded, so the lock is learned from the refusal of
  // the first save. From then on it has to behave like a book that was locked at opening: further
  // typing sends nothing, and the count stays at one.
  it('a save refused because the book was locked meanwhile says so once and sends no more', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    serve(on('PATCH', '/api/flight-task-books/1', () => ({ status: 409, body: { error: '任务书已提交负责人签字，退回后才能修改', code: 'locked' } })));
    type('planned_time', '08:00');
    await until(() => saveLine() === '修改未保存：任务书已锁定');
    expect($('#taskBookLockNotice').textContent).toContain('任务书已提交负责人签字，退回后才能修改');
    type('responsible_name', '又一笔');
    await wait(700);
    expect(patches()).toHaveLength(1);
  });
});

describe('a weak signal', () => {
  // The state of the network is asked for at each request and not once at set-up, so a test can
  // bring the connection back by changing its own variable.
  const flaky = (down: () => boolean) =>
    on('PATCH', '/api/flight-task-books/1', (req) => {
      // fetch rejects with a TypeError when no answer arrives at all. That is a different case
      // from a status such as 409, where the server has decided.
      if (down()) throw new TypeError('Failed to fetch');
      return { body: { ...req.body, version: Number(req.body?.version ?? 1) + 1 } };
    });

  it('a save without an answer keeps the edits in one calm line and sends them once the network is back', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    let down = true;
    serve(flaky(() => down));
    type('planned_time', '08:00');
    await until(() => saveLine() === '未保存，网络恢复后自动重试');
    expect(toast()).toBe('');
    // A further edit while offline leads to a second attempt, which fails like the first. The test
    // waits for it so that the count at the end is exact.
    type('responsible_name', '负责人甲');
    await until(() => patches().length === 2);
    // The connection has to be back before the event is sent, otherwise the retry it sets off
    // would fail too.
    down = false;
    window.dispatchEvent(new Event('online'));
    await until(() => /^已保存/.test(saveLine() ?? ''));
    await wait(50);
    // Two failed attempts and one that got through. The short pause before this catches a second
    // copy sent by a retry timer that was still running.
    expect(patches()).toHaveLength(3);
    expect(patches()[2]!.body!.payload.page1).toMatchObject({ planned_time: '08:00', responsible_name: '负责人甲' });
    // No save had been answered, so the edits still go out on the version they were typed on.
    expect(patches()[2]!.body!.version).toBe(1);
  });

  // Edits waiting for the network belong to the account that typed them. Signing out has to drop
  // them from the page and from storage, so that neither the next "online" event nor a delayed
  // retry sends them.
  it('signing out gives the waiting edits up with a warning and sends nothing more', async () => {
    const { emitSignedOut } = await import('../../client/app/core/session-events.js');
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    serve(flaky(() => true));
    type('planned_time', '08:00');
    await until(() => saveLine() === '未保存，网络恢复后自动重试');
    expect(localStorage.getItem('corvaneQueuedTaskEdits.3')).not.toBeNull();
    await emitSignedOut();
    expect(toast()).toBe('已退出登录，未保存的任务书修改已放弃');
    expect(localStorage.getItem('corvaneQueuedTaskEdits.3')).toBeNull();
    expect($<HTMLDialogElement>('#taskBookDialog').open).toBe(false);
    // Counted after the sign-out, since the number of failed attempts before it depends on timing.
    // Only growth from here on would be wrong.
    const tried = patches().length;
    // the field left as the editor closed fires its change: no edit of anybody's
    field('planned_time').dispatchEvent(new Event('change', { bubbles: true }));
    window.dispatchEvent(new Event('online'));
    await wait(2300);
    expect(patches()).toHaveLength(tried);
  });
});

describe('edits kept across a reload', () => {
  const KEY = 'corvaneQueuedTaskEdits.3';
  // A missing entry parses to null, so an expectation about its contents fails plainly and not
  // with a parse error.
  const keptRecord = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');
  const down = () => on('PATCH', '/api/flight-task-books/1', () => {
    throw new TypeError('Failed to fetch');
  });

  it('edits that got no answer are kept under their account, as typed, and forgotten once saved', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    serve(down());
    type('planned_time', '08:00');
    await until(() => saveLine() === '未保存，网络恢复后自动重试');
    // The version and the step are stored with the payload. After a reload they decide which
    // version the save is based on and which page is shown.
    expect(keptRecord()).toMatchObject({ owner: 3, step: 1, record: { id: 1, version: 1, payload: { page1: { planned_time: '08:00' } } } });
    // typed after the last try: the page going away keeps it too
    type('responsible_name', '负责人甲');
    window.dispatchEvent(new Event('pagehide'));
    // Checked directly after the event with no wait: storing has to finish inside the pagehide
    // handler, because a page that is going away may not get to run anything later.
    expect(keptRecord().record.payload.page1).toMatchObject({ planned_time: '08:00', responsible_name: '负责人甲' });
    // From here on this handler answers the PATCH in place of the failing one, so the "online"
    // event finds a working server.
    serve(echo());
    window.dispatchEvent(new Event('online'));
    await until(() => /^已保存/.test(saveLine() ?? ''));
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // The question is right only between an edit and its answer. The three checks cover an untouched
  // book, an edit still waiting for its delay, and a finished save.
  it('leaving the page asks only while edits are not sent', async () => {
    const leave = () => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // whatever the handler did.
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })), echo());
    await openTaskBook(1);
    expect(leave()).toBe(false);
    type('planned_time', '08:00');
    expect(leave()).toBe(true);
    await until(() => /^已保存/.test(saveLine() ?? ''));
    expect(leave()).toBe(false);
  });

  // Version 4 and step 3 differ from the defaults of book(), which are both 1, so the checks below
  // can tell that the kept values were used and not those of a freshly opened book.
  const kept = { owner: 3, step: 3, record: book(1, { version: 4, payload: { page1: { crew: book(1).payload!.page1!.crew, responsible_name: '重载前' } } }) };
  // The cases differ in who is signed in and what the server answers. For account 4 the owner does
  // not match, so there is no save line to wait for, nothing is sent, and the record must stay in
  // storage for account 3.
  it.each([
    { name: 'its own account sends them once, with the version they were typed on', user: 3, answer: () => ({ body: { ...book(1), version: 5 } }), line: /^已保存/, sends: 1 },
    { name: 'a book changed meanwhile stops them and says so', user: 3, answer: () => ({ status: 409, body: { error: '任务书已在其他地方修改，请关闭后重新打开', code: 'version_conflict' } }), line: /^保存失败：任务书已在其他地方修改/, sends: 1 },
    { name: 'another account signed in on this browser never sends them', user: 4, answer: () => ({ body: book(1) }), line: null, sends: 0 },
  ])('after a reload: $name', async ({ user, answer, line, sends }) => {
    const { moduleAction } = await import('../../client/app/core/modules.js');
    localStorage.setItem(KEY, JSON.stringify(kept));
    state.currentUser = account({ id: user, username: `u${user}`, display_name: '某人', role: 'pilot' });
    serve(on('PATCH', '/api/flight-task-books/1', answer));
    // The stored record has to be written and the user set before this call, as both are compared
    // in it. The optional call passes silently if no such action is registered, but the cases that
    // expect a request would then time out.
    moduleAction('resumeQueuedTaskEdits')?.(user);
    if (line) await until(() => line.test(saveLine() ?? ''));
    await wait(700);
    expect(patches()).toHaveLength(sends);
    // The dialog is opened by the resumption itself, so it stands open in exactly the cases where
    // edits were sent.
    expect($<HTMLDialogElement>('#taskBookDialog').open).toBe(sends > 0);
    if (sends) {
      expect(state.taskBook.step).toBe(3);
      expect(patches()[0]!.body).toMatchObject({ version: 4, payload: { page1: { responsible_name: '重载前' } } });
    } else expect(keptRecord()).toMatchObject({ owner: 3 });
  });
});

describe('page changes', () => {
  // Without an id the editor starts a new record. It may be browsed without a date and aircraft
  // number, but it is not stored until both are given. The first save then creates it, and later
  // ones must address the id that the server returned.
  it('a new record is browsed without a date, then created by POST and saved by PATCH', async () => {
    await openTaskBook();
    expect($('#taskBookDialogTitle').textContent).toBe('新建飞行任务书');
    // The crew's right seat is filled in beforehand with the display name of the signed-in
    // account.
    expect(field('right_name').value).toBe('机长乙');
    type('flight_date', '');
    $('#taskBookNextBtn').click();
    await until(() => state.taskBook.step === 2);
    expect(saveLine()).toBe('预览模式 · 填写日期和机号后保存');
    expect(patches()).toHaveLength(0);
    $('#taskBookPrevBtn').click();
    await until(() => state.taskBook.step === 1);
    // The id, number and version follow the request body in the spread, so nothing the client
    // sends can replace them. The id 7 then has to appear in the path of the later PATCH.
    serve(on('POST', '/api/flight-task-books', (req) => ({ body: { ...book(7), ...req.body, id: 7, task_no: 'FT-20260302-001', version: 1 } })), echo());
    type('flight_date', '2026-03-02');
    type('aircraft_no', 'B-70A1');
    $('#taskBookNextBtn').click();
    await until(() => state.taskBook.step === 2);
    // a page move with nothing typed since the creation sends nothing; an edit is saved by PATCH
    $('#taskBookNextBtn').click();
    await until(() => state.taskBook.step === 3);
    expect(patches()).toHaveLength(1);
    type('takeoff_fuel', '90');
    $('#taskBookNextBtn').click();
    await until(() => state.taskBook.step === 4);
    expect(patches().map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/flight-task-books', 'PATCH /api/flight-task-books/7']);
    // The step sent is 1, the page being left, although the click leads to page 2.
    expect(patches()[0]!.body).toMatchObject({ flight_date: '2026-03-02', aircraft_no: 'B-70A1', current_step: 1 });
  });

  it('a book waiting for the leader changes pages without sending anything', async () => {
    serve(on('GET', '/api/flight-task-books/2', () => ({ body: book(2, { status: 'pending_responsible', can_edit: false }) })));
    await openTaskBook(2);
    $('#taskBookNextBtn').click();
    await until(() => state.taskBook.step === 2);
    $<HTMLButtonElement>('#taskBookStepper [data-step="5"]').click();
    await until(() => state.taskBook.step === 5);
    await wait(50);
    expect(patches()).toHaveLength(0);
  });

  // This is where a stored book differs from a new one: the new one moves on in preview without a
  // date, while a stored one is held on its page and nothing is sent.
  it('a saved book with its date cleared stays on its page; the line says why', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    type('flight_date', '');
    $('#taskBookNextBtn').click();
    await until(() => saveLine() === '请先填写飞行日期和飞机号');
    expect(state.taskBook.step).toBe(1);
    expect(patches()).toHaveLength(0);
  });

  // The answer to the save is held back, so the second click falls while the first save is still
  // running. One PATCH in total shows that it was not taken as a second save.
  it('two quick clicks on "保存" on page 8 save once, close and reload the list', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { current_step: 8 }) })));
    await openTaskBook(1);
    const slow = deferred();
    serve(
      on('PATCH', '/api/flight-task-books/1', () => slow.promise),
      on('GET', '/api/flight-task-books', () => ({ body: { items: [], stamp: { uploaded: false, file_name: '' } } })),
    );
    expect($('#taskBookNextBtn').textContent).toBe('保存');
    type('debrief_0_note', '正常');
    $('#taskBookNextBtn').click();
    $('#taskBookNextBtn').click();
    await until(() => patches().length === 1);
    // The dialog may close and the list may reload only after this answer, which is why the toast
    // is awaited before the final checks.
    slow.resolve({ ...book(1), current_step: 8, version: 2 });
    await until(() => toast() === '保存成功');
    expect(patches()).toHaveLength(1);
    expect(sent.some((r) => r.method === 'GET' && r.path === '/api/flight-task-books')).toBe(true);
    expect($<HTMLDialogElement>('#taskBookDialog').open).toBe(false);
  });

  it('opening B within the debounce saves the edits of A first', async () => {
    serve(
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })),
      on('GET', '/api/flight-task-books/2', () => ({ body: book(2) })),
      echo(),
    );
    await openTaskBook(1);
    // No wait follows, so the edit is still in its delay when the next book is opened. Opening
    // must send it first and not drop it or save it under book 2.
    type('responsible_name', '最后一笔');
    await openTaskBook(2);
    // The trailing slash in the prefix leaves out requests for the list, so just the traffic for
    // single books is compared. The PATCH must stand between the two GETs.
    const order = sent.filter((r) => r.path.startsWith('/api/flight-task-books/')).map((r) => `${r.method} ${r.path}`);
    expect(order).toEqual(['GET /api/flight-task-books/1', 'PATCH /api/flight-task-books/1', 'GET /api/flight-task-books/2']);
    expect(patches()[0]!.body!.payload.page1.responsible_name).toBe('最后一笔');
    expect(state.taskBook.current?.id).toBe(2);
  });

  it('a later opening wins over an earlier one whose answer comes last', async () => {
    const slowA = deferred();
    serve(
      on('GET', '/api/flight-task-books/1', () => slowA.promise),
      on('GET', '/api/flight-task-books/2', () => ({ body: book(2, { task_no: 'FT-B' }) })),
    );
    // Left without an await on purpose: the first opening is still waiting for its answer when the
    // second one starts and finishes.
    const a = openTaskBook(1);
    await openTaskBook(2);
    slowA.resolve(book(1, { task_no: 'FT-A' }));
    // The late answer has to be fully handled before the checks. Otherwise they would pass simply
    // because book 1 had not arrived yet.
    await a;
    expect(state.taskBook.current?.id).toBe(2);
    expect($('#taskBookDialogTitle').textContent).toBe('FT-B');
  });

  // The refusal concerns a book that is no longer on show, so it is told by a toast naming the
  // previous book. It must not keep the user from the one just asked for.
  it('a failed flush of A is told, and B still opens', async () => {
    serve(
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })),
      on('GET', '/api/flight-task-books/2', () => ({ body: book(2) })),
      on('PATCH', '/api/flight-task-books/1', () => ({ status: 409, body: { error: '任务书已提交负责人签字，退回后才能修改', code: 'locked' } })),
    );
    await openTaskBook(1);
    type('responsible_name', '最后一笔');
    await openTaskBook(2);
    expect(toast()).toBe('上一份任务书的修改未能保存：任务书已提交负责人签字，退回后才能修改');
    expect(state.taskBook.current?.id).toBe(2);
  });
});

describe('pages', () => {
  it('page 2 counts segments past midnight and refuses an eleventh row', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { current_step: 2 }) })));
    await openTaskBook(1);
    // nth-child counts from 1, so row 1 is the first segment.
    const row = (i: number, name: string) => $<HTMLInputElement>(`#taskBookPage .task-segment:nth-child(${i}) [name="${name}"]`);
    const set = (el: HTMLInputElement, v: string) => {
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    set(row(1, 'engine_start'), '23:30');
    set(row(1, 'engine_stop'), '00:45');
    // A stop earlier than the start is taken as the next day: 30 minutes up to midnight and 45
    // after it make 1:15.
    expect($('#taskBookPage .task-segment [data-segment-time]').textContent).toBe('1:15');
    $<HTMLButtonElement>('[data-action="add-segment"]').click();
    set(row(2, 'engine_start'), '08:00');
    set(row(2, 'engine_stop'), '09:10');
    // 75 and 70 minutes add up to 145, shown as 2:25, and the two rows count as two flights.
    expect($('#taskSegmentTotal').textContent).toBe('2:25 · 2架次');
    // Eight more rows bring the two present to ten, the limit. The click after this loop is the
    // one that must be refused, with a toast and no new row.
    for (let i = 0; i < 8; i++) $<HTMLButtonElement>('[data-action="add-segment"]').click();
    $<HTMLButtonElement>('[data-action="add-segment"]').click();
    expect(document.querySelectorAll('.task-segment')).toHaveLength(10);
    expect(toast()).toBe('最多录入10条开关车记录');
  });

  // The aircraft type on page 4 governs other pages as well. Changing it from R44 to R22 takes the
  // occupied seats from four to two, and on page 5 it decides which fuel section is active.
  it('page 4: a type change forces the seat defaults and the weight; page 5 blanks inactive sections', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { current_step: 4, payload: { page1: {}, page5: { r22_fuel_amount: '12', bell_407_fuel_amount: '400' } } }) })), echo());
    await openTaskBook(1);
    const occupied = () => [0, 1, 2, 3, 4, 5, 6].filter((i) => field(`seat_${i}_occupied`).checked).length;
    expect(occupied()).toBe(4);
    expect(field('seat_3_limit').value).toBe('113');
    const type4 = $<HTMLSelectElement>('#taskBookPage [name="aircraft_type"]');
    type4.value = 'R22';
    type4.dispatchEvent(new Event('change', { bubbles: true }));
    expect(occupied()).toBe(2);
    expect(field('seat_0_limit').value).toBe('83');
    expect($('#taskBookPage [data-auto="max_takeoff_weight"]').textContent).toBe('622 kg');
    $<HTMLButtonElement>('#taskBookStepper [data-step="5"]').click();
    await until(() => state.taskBook.step === 5);
    expect(field('r22_fuel_amount').disabled).toBe(false);
    expect(field('r22_fuel_amount').value).toBe('12');
    // The Bell 407 amount was stored as 400, but its section does not belong to the chosen R22, so
    // it is shown blank and disabled. The R22 amount of 12 stays.
    expect(field('bell_407_fuel_amount').disabled).toBe(true);
    expect(field('bell_407_fuel_amount').value).toBe('');
  });

  it('the weights the server sent win over the bundled ones', async () => {
    // Only the weight is changed in this copy, and the other two types are passed on as they are.
    // The default book flies an R44, so the figure on page 1 shows which table was used.
    const r44 = { ...DEFAULT_AIRCRAFT_TYPES[1]!, max_takeoff_weight: '1200' };
    state.flightTaskBooks = { items: [], stamp: { uploaded: false }, aircraft_types: [DEFAULT_AIRCRAFT_TYPES[0]!, r44, DEFAULT_AIRCRAFT_TYPES[2]!] };
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })), echo());
    await openTaskBook(1);
    expect($('#taskBookPage [data-auto="max_takeoff_weight"]').textContent).toBe('1200 kg');
    // A page move without an edit sends nothing, so one field is touched to cause the save whose
    // payload is checked. The same device is used in the tests on reading pages back.
    touch('responsible_name');
    $('#taskBookNextBtn').click();
    await until(() => patches().length === 1);
    // The payload holds the bare number as text. The unit is added only for display.
    expect(patches()[0]!.body!.payload.page1.max_takeoff_weight).toBe('1200');
  });

  it('outside text is escaped in the list and on page 1', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    state.flightTaskBooks = { items: [{ ...book(1), captain_name: evil, task_no: evil } as unknown as TaskBookSummary], stamp: { uploaded: false } };
    renderFlightTaskBooks();
    // Had the text been parsed as markup, an img element would exist. The next check shows that
    // the text was not just removed but appears letter for letter.
    expect(document.querySelector('#taskBookRows img')).toBeNull();
    expect($('#taskBookRows').textContent).toContain(evil);
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { payload: { page1: { responsible_name: evil, crew: { right_role: '机长', right_name: evil, left_role: '副驾', left_name: '' } } } }) })));
    await openTaskBook(1);
    expect(document.querySelector('#taskBookPage img')).toBeNull();
    expect(field('responsible_name').value).toBe(evil);
  });
});

describe('the list filters', () => {
  const rows = [book(1, { flight_date: '2026-03-01' }), book(2, { flight_date: '2026-03-05', aircraft_no: 'B-70A1' }), book(3, { flight_date: '2026-03-09' })] as unknown as TaskBookSummary[];
  // Book 3 gets its own captain and status, so the search and status cases can tell it from the
  // other two.
  rows[2] = { ...rows[2]!, captain_name: '赵机长', status: 'completed' };
  // Both date limits are inclusive: from and to on 5 March still finds book 2, while a reversed
  // range finds nothing. The search covers the number, captain and aircraft, ignoring case and
  // surrounding blanks. Filters combine, so the captain text found in all three names gives just 1
  // and 2 together with the draft status.
  it.each([
    ['', '', '', '', '', [1, 2, 3]],
    ['2026-03-05', '', '', '', '', [2, 3]],
    ['', '2026-03-05', '', '', '', [1, 2]],
    ['2026-03-05', '2026-03-05', '', '', '', [2]],
    ['2026-03-09', '2026-03-01', '', '', '', []],
    ['', '', 'B-70A1', '', '', [2]],
    ['2026-03-06', '', 'B-70A1', '', '', []],
    ['', '', '', 'ft-20260301-002', '', [2]],
    ['', '', '', '赵', '', [3]],
    ['', '', '', ' b-70a ', '', [2]],
    ['', '', '', '', 'completed', [3]],
    ['', '', '', '机长', 'draft', [1, 2]],
  ])('from %j to %j, aircraft %j, search %j, status %j → %j', (from, to, aircraft, query, status, ids) => {
    expect(filteredTaskBooks(rows, { from, to, aircraft, query, status }).map((r) => r.id)).toEqual(ids);
  });

  it('the aircraft choice lists every registration of all books and the counts ignore the filters', () => {
    // The fourth book is a completed copy of book 1, so two books are completed in all, while the
    // date filter set below leaves just book 3.
    state.flightTaskBooks = { items: [...rows, { ...rows[0]!, id: 4, status: 'completed' }], stamp: { uploaded: false } };
    renderFlightTaskBooks();
    $<HTMLInputElement>('#taskFilterFrom').value = '2026-03-09';
    $('#taskFilterFrom').dispatchEvent(new Event('change'));
    expect($('#taskCount').textContent).toBe('1 份');
    // The choices come sorted and without duplicates, after an empty one for no filter. They stay
    // complete although the one row left is a B-70B1.
    expect(Array.from($<HTMLSelectElement>('#taskFilterAircraft').options).map((o) => o.value)).toEqual(['', 'B-70A1', 'B-70B1']);
    expect($('#taskSummary').textContent).toContain('已完成归档2');
    $('#taskFilterClear').click();
    expect($('#taskCount').textContent).toBe('4 份');
  });
});

describe('choosing books and a year of them', () => {
  // Months run through the year with the index, so the books of December are those whose id
  // divides by 12. Even ids fly B-70A1 and odd ones B-70B1, and book 2 is the single one that may
  // not be deleted.
  const year = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ...book(i + 1, { flight_date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-10`, aircraft_no: i % 2 ? 'B-70A1' : 'B-70B1' }), can_delete: i !== 1 }) as unknown as TaskBookSummary);
  // Read again at each call, because a redraw replaces the rows and an earlier list would hold
  // boxes no longer on the page.
  const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>('#taskBookRows [data-action="select-task"]'));
  const setFilter = (id: string, value: string, event = 'change') => {
    $<HTMLInputElement>(`#${id}`).value = value;
    $(`#${id}`).dispatchEvent(new Event(event, { bubbles: true }));
  };

  it('counts the chosen, selects all the filters show that may be deleted, and drops a book a filter hides', async () => {
    state.flightTaskBooks = { items: year(6), stamp: { uploaded: false } };
    renderFlightTaskBooks();
    expect($('#taskSelectedCount').textContent).toBe('已选 0 份');
    expect($<HTMLButtonElement>('#taskBatchDeleteBtn').disabled).toBe(true);
    expect(boxes()[1]!.disabled).toBe(true);
    boxes()[0]!.click();
    expect($('#taskSelectedCount').textContent).toBe('已选 1 份');
    expect($<HTMLButtonElement>('#taskBatchDeleteBtn').disabled).toBe(false);
    setFilter('taskFilterAircraft', 'B-70A1');
    // book 1 (B-70B1) is hidden now: no longer chosen, and clearing the filter does not bring it back
    expect($('#taskSelectedCount').textContent).toBe('已选 0 份');
    $<HTMLInputElement>('#taskSelectAll').click();
    // The aircraft filter shows 2, 4 and 6, and book 2 may not be deleted, so 4 and 6 remain. The
    // plain sort compares as text, which agrees with number order for these single digits.
    expect(state.taskBook.selectedIds.sort()).toEqual([4, 6]);
    expect($('#taskSelectedCount').textContent).toBe('已选 2 份');
    $('#taskFilterClear').click();
    expect($('#taskSelectedCount').textContent).toBe('已选 2 份');
    setFilter('taskFilterSearch', 'FT-20260301-006', 'input');
    expect($('#taskCount').textContent).toBe('1 份');
    // The search hides book 4, which drops it from the choice and leaves 6 as the one id the
    // deletion may ask about.
    expect(state.taskBook.selectedIds).toEqual([6]);
    let asked = '';
    setDeletionConfirm((text) => ((asked = text), false));
    serve(on('POST', '/api/flight-task-books/delete-preview', () => ({ body: { version: 'v1', ids: [6], task_books: [{ id: 6, task_no: 'FT-20260301-006' }], training_flights: [], daily_reports: [] } })));
    $('#taskBatchDeleteBtn').click();
    await until(() => sent.some((r) => r.path === '/api/flight-task-books/delete-preview'));
    expect(sent.find((r) => r.path === '/api/flight-task-books/delete-preview')!.body).toMatchObject({ ids: [6] });
    // The preview request is recorded before its answer has been handled, so the question needs a
    // wait of its own.
    await until(() => asked !== '');
    // The confirm function is set for the whole module and would otherwise stay in place for later
    // tests.
    setDeletionConfirm((t) => window.confirm(t));
  });

  it('draws a year a hundred rows at a time while the summary, filters and selection cover all of it', () => {
    state.flightTaskBooks = { items: year(250), stamp: { uploaded: false } };
    renderFlightTaskBooks();
    expect(boxes()).toHaveLength(100);
    expect($('#taskCount').textContent).toBe('250 份');
    expect($('#taskSummary').textContent).toContain('全部任务书250');
    expect($('#taskBookMore').hidden).toBe(false);
    expect($('#taskBookMoreText').textContent).toBe('已显示 100 / 250 份');
    $('#taskBookMoreBtn').click();
    expect(boxes()).toHaveLength(200);
    $<HTMLInputElement>('#taskSelectAll').click();
    // Selecting all works on the filtered books and not on the 200 rows drawn: 250 less the one
    // that may not be deleted gives 249.
    expect($('#taskSelectedCount').textContent).toBe('已选 249 份');
    // a redraw under the same filters keeps the rows drawn; new filters start at the first hundred
    renderFlightTaskBooks();
    expect(boxes()).toHaveLength(200);
    $('#taskBookMoreBtn').click();
    expect(boxes()).toHaveLength(250);
    expect($('#taskBookMore').hidden).toBe(true);
    setFilter('taskFilterStatus', 'draft');
    // All 250 are drafts, so this filter hides nothing. The drop from 250 rows to 100 comes purely
    // from the filter having changed.
    expect(boxes()).toHaveLength(100);
    setFilter('taskFilterFrom', '2026-12-01');
    expect(boxes().map((b) => Number(b.dataset.id)).every((id) => id % 12 === 0)).toBe(true);
    // From 1 December on, 20 books remain, ids 12 to 240. Book 2 is not among them, so each one
    // shown is still chosen and the two counts agree.
    expect($('#taskSelectedCount').textContent).toBe(`已选 ${boxes().length} 份`);
  });
});

describe('the leader reminder', () => {
  const pending = (id: number) => ({ ...book(id), status: 'pending_responsible' }) as unknown as TaskBookSummary;
  function answer(items: TaskBookSummary[]) {
    serve(on('GET', '/api/flight-task-books', () => ({ body: { items, stamp: { uploaded: false, file_name: '' } } })));
  }

  // The toast depends on the change since the last load: 2 tells, 2 again is silent, 3 tells, and
  // a fall back to 2 is silent. The dot shows the present count whether or not there was a toast.
  it('toasts when more books wait than at the last count, and the dot follows', async () => {
    state.currentUser = account({ id: 1, username: 'admin', role: 'admin' });
    answer([pending(1), pending(2)]);
    await refreshFlightTaskBooks();
    expect(toast()).toBe('有2份飞行任务书待负责人签字');
    expect($('#taskReminderDot').hidden).toBe(false);
    expect($('#taskReminderDot').title).toBe('2份任务书待负责人签字');
    // The toast is emptied by hand so that an unwanted repeat with the same wording would be
    // noticed.
    $('#toast').textContent = '';
    await refreshFlightTaskBooks();
    expect(toast()).toBe('');
    answer([pending(1), pending(2), pending(3)]);
    await refreshFlightTaskBooks();
    expect(toast()).toBe('有3份飞行任务书待负责人签字');
    $('#toast').textContent = '';
    // Book 3 is a draft again in this answer, so the list keeps its length while just two books
    // wait. The count must follow the status.
    answer([pending(1), pending(2), book(3) as unknown as TaskBookSummary]);
    await refreshFlightTaskBooks();
    expect($('#taskReminderDot').textContent).toBe('2');
    expect(toast()).toBe('');
  });

  it("the next account signing in on the page does not inherit the leader's dot", async () => {
    state.currentUser = account({ id: 1, username: 'admin', role: 'admin' });
    answer([pending(1)]);
    await refreshFlightTaskBooks();
    expect($('#taskReminderDot').hidden).toBe(false);
    state.currentUser = account({ id: 9, username: 'view', role: 'viewer' });
    // The viewer's start must itself clear the dot, since the page is not rebuilt between the two
    // accounts.
    await moduleSpec('tasks')!.afterBootstrap!({});
    expect($('#taskReminderDot').hidden).toBe(true);
  });

  it("the leader's load at sign-in fills the reminder but draws the hidden list only when its page opens", async () => {
    state.currentUser = account({ id: 1, username: 'admin', role: 'admin' });
    state.activeModule = 'training';
    answer([pending(1), pending(2)]);
    await refreshFlightTaskBooks();
    // The reminder is filled although another module is active. The empty row count that follows
    // shows that the list itself is not drawn while hidden.
    expect($('#taskReminderDot').textContent).toBe('2');
    expect(document.querySelectorAll('#taskBookRows .task-row')).toHaveLength(0);
    state.activeModule = 'tasks';
    moduleSpec('tasks')!.render('tasks-list');
    expect(document.querySelectorAll('#taskBookRows .task-row')).toHaveLength(2);
  });

  // The role alone does not bring the reminder: this account is an administrator like the one
  // above and differs in its id and username.
  it('another administrator never sees the dot', async () => {
    state.currentUser = account({ id: 2, username: 'ops', role: 'admin' });
    answer([pending(1)]);
    await refreshFlightTaskBooks();
    expect($('#taskReminderDot').hidden).toBe(true);
    expect($('#taskReminderDot').getAttribute('aria-label')).toBe('无待签任务书');
  });
});

describe('reading pages back', () => {
  it('an older book without a seat crew shows the default seats and gets legacy_crew and crew at its first save', async () => {
    // The captain stands on the book itself while the co-pilot stands on page 1. With no crew in
    // the payload, the right seat has to be filled from the former and the left from the latter.
    const older = book(4, { captain_name: '老机长', payload: { page1: { copilot_name: '老副驾', student_name: '' } } });
    serve(on('GET', '/api/flight-task-books/4', () => ({ body: older })), echo());
    await openTaskBook(4);
    expect([field('right_role').value, field('right_name').value, field('left_role').value, field('left_name').value]).toEqual(['机长', '老机长', '副驾', '老副驾']);
    expect($('#taskBookPage .task-older').textContent).toContain('机长/教员：老机长；副驾驶：老副驾；学员：未填');
    touch('responsible_name');
    $('#taskBookNextBtn').click();
    await until(() => patches().length === 1);
    const page1 = patches()[0]!.body!.payload.page1;
    // The old names are kept apart from the seats, so a later change of the seat crew does not
    // wipe out who was recorded originally.
    expect(page1.legacy_crew).toEqual({ captain_name: '老机长', copilot_name: '老副驾', student_name: '' });
    expect(page1.crew).toEqual({ right_role: '机长', right_name: '老机长', left_role: '副驾', left_name: '老副驾' });
    // The seat fields have flat names in the form but are stored inside crew, and must not be
    // saved a second time beside it.
    expect(page1).not.toHaveProperty('right_name');
  });

  it('a stored site no longer offered is offered before "其他" and kept by the save', async () => {
    state.flightTaskBooks = { items: [], stamp: { uploaded: false }, location_options: ['蜈支洲临时起降点'], route_options: ['环岛航线', '海湾航线'], airfield_options: [] };
    // The site is missing from the offered list, and the routes come as one text of which the
    // second is no longer offered. Both have to survive a save that was caused by a different
    // field.
    const stored = book(5, { payload: { page1: { crew: { right_role: '机长', right_name: 'A', left_role: '副驾', left_name: '' }, flight_range: '已撤销起降点', flight_route: '环岛航线；旧航线' } } });
    serve(on('GET', '/api/flight-task-books/5', () => ({ body: stored })), echo());
    await openTaskBook(5);
    const options = Array.from($<HTMLSelectElement>('#taskBookPage [name="flight_range"]').options).map((o) => o.value);
    expect(options).toEqual(['', '蜈支洲临时起降点', '已撤销起降点', '其他']);
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('#taskBookPage [data-multi="flight_route"]')).filter((b) => b.checked).map((b) => b.value);
    expect(ticked).toEqual(['环岛航线', '旧航线']);
    touch('responsible_name');
    $('#taskBookNextBtn').click();
    await until(() => patches().length === 1);
    const page1 = patches()[0]!.body!.payload.page1;
    // The site is written under two names, and the routes both as a list and as one joined text.
    // All four must agree.
    expect(page1).toMatchObject({ flight_range: '已撤销起降点', route: '已撤销起降点', flight_route: ['环岛航线', '旧航线'], route_other: '环岛航线；旧航线' });
  });

  // Page 3 builds its operation area from the site and routes of page 1, joined by a full-width
  // semicolon. Its save also turns the list on page 1 into such a text, which page 1 has to split
  // again to tick the right boxes.
  it('a page-3 save writes the routes back to page 1 as one text, which page 1 still shows ticked', async () => {
    state.flightTaskBooks = { items: [], stamp: { uploaded: false }, route_options: ['环岛航线', '海湾航线'] };
    const stored = book(6, { current_step: 3, payload: { page1: { crew: { right_role: '机长', right_name: 'A', left_role: '副驾', left_name: '' }, flight_range: '蜈支洲临时起降点', flight_route: ['环岛航线', '海湾航线'], mission_type: ['空游', '训练'] }, page3: { weather_taf_raw: 'TAF ZJSY', weather_forecast_time_manual: true } } });
    serve(on('GET', '/api/flight-task-books/6', () => ({ body: stored })), echo());
    await openTaskBook(6);
    expect($('#taskBookPage').textContent).toContain('空游；训练');
    touch('takeoff_fuel');
    $('#taskBookPrevBtn').click();
    await until(() => state.taskBook.step === 2);
    const sentBook = patches()[0]!.body!;
    expect(sentBook.payload.page1).toMatchObject({ flight_route: '环岛航线；海湾航线', route_other: '环岛航线；海湾航线' });
    // The weather text and the manual flag were stored before and not typed here. They must pass
    // through the save unchanged.
    expect(sentBook.payload.page3).toMatchObject({ operation_area: '蜈支洲临时起降点；环岛航线；海湾航线', mission_type: '空游；训练', weather_taf_raw: 'TAF ZJSY', weather_forecast_time_manual: true });
    $('#taskBookPrevBtn').click();
    await until(() => state.taskBook.step === 1);
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('#taskBookPage [data-multi="flight_route"]')).filter((b) => b.checked).map((b) => b.value);
    expect(ticked).toEqual(['环岛航线', '海湾航线']);
  });

  // Joined text can be split back only if no name holds a separator. The slash in the first route
  // would break it into two unknown routes, so in this case the list itself must be sent.
  it('a page-3 save keeps page 1\'s list when a route name holds a separator, so the route stays one', async () => {
    state.flightTaskBooks = { items: [], stamp: { uploaded: false }, route_options: ['三亚湾/凤凰岛', '海湾航线'] };
    const stored = book(7, { current_step: 3, payload: { page1: { crew: { right_role: '机长', right_name: 'A', left_role: '副驾', left_name: '' }, flight_route: ['三亚湾/凤凰岛', '海湾航线'] }, page3: { weather_forecast_time_manual: true } } });
    serve(on('GET', '/api/flight-task-books/7', () => ({ body: stored })), echo());
    await openTaskBook(7);
    touch('takeoff_fuel');
    $('#taskBookPrevBtn').click();
    await until(() => state.taskBook.step === 2);
    expect(patches()[0]!.body!.payload.page1.flight_route).toEqual(['三亚湾/凤凰岛', '海湾航线']);
    $('#taskBookPrevBtn').click();
    await until(() => state.taskBook.step === 1);
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('#taskBookPage [data-multi="flight_route"]')).filter((b) => b.checked).map((b) => b.value);
    expect(ticked).toEqual(['三亚湾/凤凰岛', '海湾航线']);
  });
});

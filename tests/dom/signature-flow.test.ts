// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FlightTaskBook } from '../../contract/task_books.js';
import { state } from '../../client/app/core/state.js';
import { bindTaskBooks } from '../../client/app/task_books/index.js';
import { openTaskBook } from '../../client/app/task_books/editor.js';
import { $, account, deferred, on, sent, serve, setUpPage } from './training-page.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms in real time and throws once the limit has passed, so a step that never
 * happens ends with a clear error. The condition is tested before the clock, so one that already
 * holds returns at once.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await wait(10);
  }
};
/**
 * The patched toDataURL returns this constant, so tests can compare the stored signature exactly.
 */
const INK_URL = 'data:image/png;base64,iVBORw0KGgo=';

// the recording 2D context of a real browser's canvas: ink is "on" once anything was drawn
let inked = false;
/**
 * Kept to be put back in afterAll. The changes are made on the prototype, which
 * vi.unstubAllGlobals does not restore.
 */
const realGetContext = HTMLCanvasElement.prototype.getContext;
const realToDataUrl = HTMLCanvasElement.prototype.toDataURL;
beforeAll(() => {
  const ctx = new Proxy(
    {},
    {
      // Just three calls matter. arc sets the ink, clearRect removes it, and getImageData returns
      // a single pixel whose alpha is 255 with ink and 0 without. Other reads give a function that
      // does nothing, so further drawing calls pass unnoticed.
      get: (_t, k) =>
        k === 'getImageData' ? () => ({ data: new Uint8ClampedArray([0, 0, 0, inked ? 255 : 0]) }) : k === 'arc' ? () => (inked = true) : k === 'clearRect' ? () => (inked = false) : () => {},
      // Drawing code assigns styles such as line widths. In strict mode a set trap that does not
      // return true makes the assignment throw.
      set: () => true,
    },
  );
  HTMLCanvasElement.prototype.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  // Gives the same image with or without ink, so a blank surface can be recognised only through
  // the pixels.
  HTMLCanvasElement.prototype.toDataURL = () => INK_URL;
});
afterAll(() => {
  HTMLCanvasElement.prototype.getContext = realGetContext;
  HTMLCanvasElement.prototype.toDataURL = realToDataUrl;
});

/**
 * An editable draft that opens on page 7. Overrides replace whole top-level fields: a test that
 * passes its own payload loses the crew given here, as nothing is merged below that level.
 */
function book(id: number, over: Partial<FlightTaskBook> = {}): FlightTaskBook {
  return {
    id,
    task_no: `FT-X-00${id}`,
    status: 'draft',
    flight_date: '2026-03-01',
    aircraft_type: 'R44',
    aircraft_no: 'B-70B1',
    captain_name: '机长乙',
    current_step: 7,
    can_edit: true,
    version: 1,
    payload: { page1: { crew: { right_role: '机长', right_name: '机长乙', left_role: '副驾', left_name: '' } } },
    segments: [],
    signatures: [],
    ...over,
  };
}

/**
 * A tap without movement. It has to leave a dot, because the surface counts as signed only after
 * an arc was drawn.
 */
const draw = () => {
  const canvas = $<HTMLCanvasElement>('#signatureCanvas');
  canvas.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, button: 0, isPrimary: true, clientX: 5, clientY: 5, bubbles: true }));
  canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, button: 0, isPrimary: true, bubbles: true }));
};
const click = (selector: string) => $<HTMLButtonElement>(selector).click();
/**
 * Assigning value fires no event, so the input event is dispatched by hand, and it bubbles to
 * reach a listener placed higher on the page.
 */
function edit(name: string, value: string): void {
  const el = $<HTMLInputElement>(`#taskBookPage [name="${name}"]`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
const toast = () => $('#toast').textContent;
const posts = (path: string) => sent.filter((r) => r.method === 'POST' && r.path === path);
/**
 * Plays a server that accepts a save: it returns the sent fields with the version raised by one. A
 * body without a version counts as version 1 and comes back as 2.
 */
const echo = () => on('PATCH', /^\/api\/flight-task-books\/\d+$/, (req) => ({ body: { ...req.body, version: Number(req.body?.version ?? 1) + 1 } }));

const LEADER = account({ id: 1, username: 'admin', display_name: '负责人', role: 'admin' });
/**
 * The display name is the same as captain_name in book(), so this account is the captain of the
 * books used here.
 */
const PILOT = account({ id: 3, username: 'pilot1', display_name: '机长乙', role: 'pilot' });

function start(user = PILOT): void {
  setUpPage(user);
  bindTaskBooks();
  // The flag belongs to the module and outlives a test, so ink from an earlier signature would
  // otherwise let a blank surface pass.
  inked = false;
}
afterEach(() => vi.unstubAllGlobals());

describe('page 7 by status and account', () => {
  const signed = [{ signer_role: 'pilot', signer_name: '机长乙', signed_at: '2026-03-01 08:30', stale: true }];
  // The columns are label, account, book, whether the pilot and then the responsible button is
  // disabled, the final buttons, and the text of the pilot button. That text changes once a pilot
  // signature exists, even where the button is disabled.
  it.each([
    ['draft, pilot', PILOT, book(1), false, true, ['保存飞行前记录', '提交负责人签字'], '手写签字'],
    ['pending, pilot', PILOT, book(1, { status: 'pending_responsible', signatures: signed }), true, true, ['保存飞行前记录'], '重新签字'],
    ['pending, leader', LEADER, book(1, { status: 'pending_responsible', signatures: signed }), true, false, ['保存飞行前记录', '退回修改', '确认飞行前批准'], '重新签字'],
    ['approved, leader', LEADER, book(1, { status: 'preflight_approved' }), true, true, ['保存飞行前记录'], '手写签字'],
  ])('%s', async (_n, user, record, pilotDisabled, leaderDisabled, buttons, pilotLabel) => {
    start(user);
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: record })));
    await openTaskBook(1);
    expect($<HTMLButtonElement>('[data-action="sign-task"][data-role="pilot"]').disabled).toBe(pilotDisabled);
    expect($<HTMLButtonElement>('[data-action="sign-task"][data-role="pilot"]').textContent).toBe(pilotLabel);
    expect($<HTMLButtonElement>('[data-action="sign-task"][data-role="responsible"]').disabled).toBe(leaderDisabled);
    const labels = Array.from(document.querySelectorAll('#taskBookPage .task-final-actions button')).map((b) => b.textContent);
    expect(labels).toEqual([...buttons, '下载PDF']);
    // The signatures in this table are all stale, so the number of marks equals the number of
    // signatures: one for the pending books, none for the others.
    expect(document.querySelectorAll('#taskBookPage .signature-stale').length).toBe(record.signatures.length);
  });

  it('a returned book shows its reason; outside text is escaped', async () => {
    start();
    // The reason is free text from another user. It must show up literally, and the markup in it
    // must not create an image.
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { status: 'returned', return_reason: '<img src=x onerror=alert(1)>补充' }) })));
    await openTaskBook(1);
    expect($('#taskBookPage .task-return-reason').textContent).toBe('退回原因：<img src=x onerror=alert(1)>补充');
    expect(document.querySelector('#taskBookPage img')).toBeNull();
  });
});

describe('the captain signs', () => {
  it('saves first, refuses a blank surface, stores with confirm disabled, and adopts the answer', async () => {
    start();
    serve(echo(), on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })));
    await openTaskBook(1);
    // Holds the answer to the signature back, so the test can look at the dialog while the request
    // is still under way.
    const slow = deferred();
    serve(on('POST', '/api/flight-task-books/1/signature', () => slow.promise));
    edit('direct_0_note', '已检查');
    click('[data-action="sign-task"][data-role="pilot"]');
    await until(() => ($<HTMLDialogElement>('#signatureDialog').open));
    // By the time the dialog opens, the edited note has already been sent. The signature is thus
    // given on the saved content and not on an older state.
    expect(sent.some((r) => r.method === 'PATCH')).toBe(true);
    expect($('#signatureTitle').textContent).toBe('飞行员手写签字');
    click('#signatureConfirmBtn');
    expect(toast()).toBe('请先手写签字');
    draw();
    click('#signatureConfirmBtn');
    await until(() => posts('/api/flight-task-books/1/signature').length === 1);
    expect(posts('/api/flight-task-books/1/signature')[0]!.body).toEqual({ signer_role: 'pilot', signature_data_url: INK_URL });
    expect($<HTMLButtonElement>('#signatureConfirmBtn').disabled).toBe(true);
    // A second click while the first request runs. The count of one request further down shows
    // that the disabled button ignored it.
    click('#signatureConfirmBtn');
    // The save raised the version from 1 to 2 and this answer carries 3. The page has to take over
    // the book from the answer, or the next save would go out with an old version.
    slow.resolve(book(1, { version: 3, signatures: [{ signer_role: 'pilot', signer_name: '机长乙', signed_at: '2026-03-01 08:30' }] }));
    await until(() => toast() === '签字已确认');
    expect(posts('/api/flight-task-books/1/signature')).toHaveLength(1);
    expect($<HTMLDialogElement>('#signatureDialog').open).toBe(false);
    expect($('[data-sign-status="pilot"]').textContent).toBe('机长乙 · 2026-03-01 08:30');
    expect(state.taskBook.current?.version).toBe(3);
  });

  it('a refusal keeps the dialog open with the ink', async () => {
    start();
    serve(echo(), on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })), on('POST', '/api/flight-task-books/1/signature', () => ({ status: 400, body: { error: '签字图片无效' } })));
    await openTaskBook(1);
    click('[data-action="sign-task"][data-role="pilot"]');
    await until(() => $<HTMLDialogElement>('#signatureDialog').open);
    draw();
    click('#signatureConfirmBtn');
    await until(() => toast() === '签字图片无效');
    expect($<HTMLDialogElement>('#signatureDialog').open).toBe(true);
    // The flag is still true only if the surface was not cleared after the last stroke, so the
    // user can confirm again without signing anew.
    expect(inked).toBe(true);
    expect($<HTMLButtonElement>('#signatureConfirmBtn').disabled).toBe(false);
  });
});

describe('health-row signatures', () => {
  it('a book without date keeps the image in memory and says so', async () => {
    start();
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { current_step: 1, flight_date: '' }) })));
    await openTaskBook(1);
    click('[data-action="sign-health"][data-row="2"]');
    // Rows count from 0 in the markup and from 1 in the title, so row 2 is called the third. The
    // title is there right after the click, since this dialog does not wait for a save.
    expect($('#signatureTitle').textContent).toBe('第3行记录人手写签字');
    draw();
    click('#signatureConfirmBtn');
    await until(() => toast() === '签字已暂存，请填写日期和机号后保存任务书');
    // Without a date the book cannot be saved yet, so no request goes out. The image waits in the
    // page 1 payload under the key of its row, and the row already shows it.
    expect(sent.filter((r) => r.method === 'PATCH')).toHaveLength(0);
    expect(state.taskBook.current?.payload.page1?.health_2_recorder_signature).toBe(INK_URL);
    expect($<HTMLImageElement>('#taskBookPage .task-health-row img').getAttribute('src')).toBe(INK_URL);
  });

  it('a result that arrives after another book was opened is dropped', async () => {
    start();
    const slow = deferred();
    serve(
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { current_step: 1 }) })),
      on('GET', '/api/flight-task-books/2', () => ({ body: book(2, { current_step: 1, aircraft_no: 'B-70B2' }) })),
      on('PATCH', '/api/flight-task-books/1', () => slow.promise),
    );
    await openTaskBook(1);
    click('[data-action="sign-health"][data-row="0"]');
    draw();
    click('#signatureConfirmBtn');
    await until(() => sent.some((r) => r.method === 'PATCH'));
    // The second book is opened while the save of the first is unanswered. The promise is awaited
    // only after slow.resolve, because an opening that waits for the running save would otherwise
    // never finish.
    const opening = openTaskBook(2);
    slow.resolve({ ...book(1, { current_step: 1, version: 2 }) });
    await opening;
    // There is no condition to poll for something that must not happen, so the late result gets 30
    // ms to do its work before the checks.
    await wait(30);
    expect(state.taskBook.current?.id).toBe(2);
    expect(document.querySelector('#taskBookPage .task-health-row img')).toBeNull();
    expect(toast()).not.toBe('记录人签字已保存');
  });
});

describe('checklists and workflow', () => {
  it('"一键全部选是" chooses the 14 yes options of page 7 and leaves the notes', async () => {
    start();
    // Item 3 starts as a no with a note. The bulk choice must turn the result into yes and leave
    // the note as it was.
    serve(echo(), on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { payload: { page7: { items: { '3': { result: 'no', note: '耳机备用' } } } } }) })));
    await openTaskBook(1);
    click('[data-action="all-yes"]');
    expect(toast()).toBe('已全部选择“是”');
    expect(document.querySelectorAll('#taskBookPage input[name^="direct_"][value="yes"]:checked')).toHaveLength(14);
    expect($<HTMLInputElement>('#taskBookPage [name="direct_3_note"]').value).toBe('耳机备用');
    // Nothing was clicked to save, so this waits for the change to be saved by itself, with 2
    // seconds as the limit.
    await until(() => sent.some((r) => r.method === 'PATCH'), 2000);
    expect(sent.find((r) => r.method === 'PATCH')!.body!.payload.page7.items['3']).toEqual({ result: 'yes', note: '耳机备用' });
  });

  it('page 8 labels items 1–7 正常/不正常, 8 是/否, 9 有/无; a label tap chooses its option', async () => {
    start();
    serve(echo(), on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { status: 'preflight_approved', current_step: 8 }) })));
    await openTaskBook(1);
    // The inputs count from 0, so items 1, 8 and 9 of the page are the indexes 0, 7 and 8. The
    // text is read from the element that wraps the input and its caption.
    const labels = (i: number) => Array.from(document.querySelectorAll(`#taskBookPage input[name="debrief_${i}"]`)).map((el) => el.parentElement!.textContent);
    expect(labels(0)).toEqual(['正常', '不正常']);
    expect(labels(7)).toEqual(['是', '否']);
    expect(labels(8)).toEqual(['有', '无']);
    const span = document.querySelector<HTMLElement>('#taskBookPage input[name="debrief_8"][value="no"] + span')!;
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did. The handler cancels the native label action and chooses the option itself.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    span.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect($<HTMLInputElement>('#taskBookPage input[name="debrief_8"][value="no"]').checked).toBe(true);
  });

  it('"退回修改" without a reason sends nothing; with one it posts it and shows the toast', async () => {
    start(LEADER);
    serve(
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { status: 'pending_responsible' }) })),
      on('POST', '/api/flight-task-books/1/return', (req) => ({ body: book(1, { status: 'returned', return_reason: req.body!.reason }) })),
      on('GET', '/api/flight-task-books', () => ({ body: { items: [], stamp: { uploaded: false, file_name: '' }, location_options: [], route_options: [], airfield_options: [] } })),
    );
    await openTaskBook(1);
    vi.stubGlobal('prompt', () => '');
    click('[data-step-action="return"]');
    await wait(20);
    expect(posts('/api/flight-task-books/1/return')).toHaveLength(0);
    // The spaces around the reason are there to be trimmed: the posted value and the displayed
    // reason both come without them.
    vi.stubGlobal('prompt', () => ' 补充航线 ');
    click('[data-step-action="return"]');
    await until(() => toast() === '已退回修改');
    expect(posts('/api/flight-task-books/1/return')[0]!.body).toEqual({ reason: '补充航线' });
    expect($('#taskBookPage .task-return-reason').textContent).toBe('退回原因：补充航线');
  });

  it('"保存飞行前记录" on an approved book saves with page 8 and closes', async () => {
    start();
    serve(
      echo(),
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { status: 'preflight_approved' }) })),
      on('GET', '/api/flight-task-books', () => ({ body: { items: [], stamp: { uploaded: false, file_name: '' }, location_options: [], route_options: [], airfield_options: [] } })),
    );
    await openTaskBook(1);
    edit('direct_0_note', '正常');
    click('[data-action="save-preflight"]');
    await until(() => toast() === '飞行前记录已保存');
    // The book was opened on page 7 and is saved with page 8. The list has a single entry, so the
    // edit must not cause a separate save of its own next to the one from the button.
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => r.body!.current_step)).toEqual([8]);
    expect($<HTMLDialogElement>('#taskBookDialog').open).toBe(false);
  });
});

describe('stale marks on the other pages', () => {
  // The book carries one stale pilot signature and one stale health-row signature. Page 1 shows
  // both marks, and the other pages listed show one.
  it.each([
    [1, 2],
    [2, 1],
    [5, 1],
    [8, 1],
  ])('page %s shows %s stale marks after a change of the signed content', async (step, marks) => {
    start();
    serve(
      on('GET', '/api/flight-task-books/1', () => ({
        body: book(1, {
          status: 'preflight_approved',
          current_step: step,
          signatures: [{ signer_role: 'pilot', signer_name: '机长乙', signed_at: '2026-03-01 08:30', stale: true }],
          health_signatures: [{ row: 0, saved_by: '机长乙', saved_at: '2026-03-01 08:00', stale: true }],
          payload: { page1: { health_0_name: '机长乙', health_0_recorder_signature: INK_URL } },
        }),
      })),
    );
    await openTaskBook(1);
    const found = Array.from(document.querySelectorAll('#taskBookPage .signature-stale')).map((e) => e.textContent);
    // Comparing with an array of repeated texts checks the number of marks and their wording in
    // one step.
    expect(found).toEqual(Array(marks).fill('签字后内容已修改，需重新签字'));
  });
});

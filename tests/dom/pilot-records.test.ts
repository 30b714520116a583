// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PilotProfile, ProficiencyCheck } from '../../contract/profiles.js';
import type { User } from '../../contract/users.js';
import { createState, state } from '../../client/app/core/state.js';
import { moduleAction, moduleSpec } from '../../client/app/core/modules.js';
import { bindPasswordDialog } from '../../client/app/access/password.js';
import { bindPilotRecords } from '../../client/app/pilot_records/index.js';
import { openFilePreview } from '../../client/app/pilot_records/preview.js';
import { openPilotProfileDetail, renderPilotProfiles } from '../../client/app/pilot_records/profiles.js';
import { openPilotProfileDialog, savePilotProfile } from '../../client/app/pilot_records/profile-dialog.js';
import { openProficiencyDialog, renderProficiencyChecks, saveProficiency } from '../../client/app/pilot_records/proficiency.js';
import { readFileUpload } from '../../client/app/pilot_records/upload.js';
import { rootDir } from '../../server/paths.js';
import { account } from '../helpers/accounts.js';

/**
 * The tests run against the body of the real index.html, so ids and form fields must exist there.
 * The greedy match takes everything up to the last closing body tag, and a page without a body
 * would throw here, before a single test runs.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(rootDir, 'client/public/index.html'), 'utf8'))![1]!;

/**
 * One request as the stubbed fetch saw it. path keeps the query string but not the origin, and
 * body is the parsed JSON, or undefined when the request carried none.
 */
interface Sent {
  method: string;
  path: string;
  body: any;
}
/**
 * A blob takes precedence over body, and a missing status means 200. Tests that serve a file
 * therefore set body to null.
 */
type Answer = { status?: number; body: unknown; blob?: Blob };
let sent: Sent[] = [];
/**
 * Looked up anew for each request, so a test can reassign it halfway and the next request already
 * gets the new behaviour.
 */
let answer: (req: Sent) => Answer | Promise<Answer>;

/**
 * Gives a test a fresh page, fresh state and an empty request log. The bind calls come last, so
 * that whatever they look up in the document is the markup just inserted and not that of the
 * previous test.
 */
function setUp(user: User | null = account()): void {
  document.body.innerHTML = pageBody;
  // The fields are copied into the existing object because the client modules import this same
  // state object. Replacing it would leave them working on the old one.
  Object.assign(state, createState());
  state.currentUser = user;
  sent = [];
  // A test must name the answers it needs. A request it did not plan for rejects the fetch with
  // its method and path in the message.
  answer = (req) => {
    throw new Error(`unexpected ${req.method} ${req.path}`);
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      // The client passes paths without a host, which the URL constructor rejects unless it has a
      // base. The host itself is dropped again when path is built.
      const url = new URL(input, 'http://localhost');
      const req = { method: (init.method ?? 'GET').toUpperCase(), path: url.pathname + url.search, body: init.body ? JSON.parse(String(init.body)) : undefined };
      // Logged before the answer is awaited, so a request that is refused, or whose answer is held
      // back, still counts as sent.
      sent.push(req);
      const a = await answer(req);
      // No header is set here: a Response built from a blob takes its Content-Type from the type
      // of the blob, which is how the preview tests choose the kind of file.
      if (a.blob) return new Response(a.blob, { status: a.status ?? 200 });
      return new Response(JSON.stringify(a.body), { status: a.status ?? 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  bindPasswordDialog();
  bindPilotRecords();
}

/**
 * The cast hides a null result. A selector that matches nothing fails at the first property access
 * in the test, so checks for absence use document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector(s) as T;
const all = (s: string) => Array.from(document.querySelectorAll<HTMLElement>(s));
const toast = () => $('#toast').textContent;
/**
 * Lets 20 timer turns pass, and the promise callbacks that are due run between them. It is a fixed
 * allowance and not a wait for a condition, so it suits answers that resolve at once, not work
 * that waits on a real delay.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A complete record with valid dates and no attachments. The overrides are spread last and win
 * over the defaults. The default version of 1 is what the deletion test finds again in its query
 * string.
 */
function profile(id: number, over: Partial<PilotProfile> = {}): PilotProfile {
  return {
    id,
    pilot_name: `飞行员${id}`,
    phone: '139',
    unit: '青石通航',
    aircraft_type: 'R44',
    created_at: '2025-03-01 10:00',
    medical_status: '有效',
    medical_expiry_date: '2026-01-01',
    medical_file_url: '',
    medical_file_name: '',
    license_status: '有效',
    license_type: '商照',
    license_no: 'L-1',
    license_expiry_date: '2026-01-01',
    license_file_url: '',
    license_file_name: '',
    chinese_language_status: '有效',
    chinese_language_level: '5级',
    chinese_language_expiry_date: '2027-01-01',
    note: '',
    version: 1,
    ...over,
  };
}

/**
 * Fills the state only. The table changes when renderPilotProfiles runs, so tests call that next
 * if they look at rows.
 */
function setProfiles(items: PilotProfile[], summary: Record<string, number> = {}): void {
  state.pilotProfiles = { items, summary } as unknown as typeof state.pilotProfiles;
}

afterEach(() => vi.unstubAllGlobals());

describe('profile list by role', () => {
  const items = () => [profile(7), profile(8)];
  // Returns the actions in document order, so the comparisons below fix the order of the buttons
  // as well as their presence.
  const rowButtons = (id: number) => all(`#pilotProfileTable tr[data-id="${id}"] [data-action]`).map((b) => b.dataset.action);

  // Rights to add and to edit are separate: a bound pilot edits only the bound record and cannot
  // add, while an unbound pilot can add but edits neither. The text "7" has to match the numeric
  // id 7, so the comparison may not depend on the type.
  it.each<[string, Partial<User>, boolean, string[], string[], boolean, boolean]>([
    // account, new button, actions on 7, actions on 8, edit in detail of 7, of 8
    ['admin', {}, true, ['profile-detail', 'edit-profile', 'delete-profile'], ['profile-detail', 'edit-profile', 'delete-profile'], true, true],
    ['viewer', { role: 'viewer' }, false, ['profile-detail'], ['profile-detail'], false, false],
    ['pilot bound to 7', { role: 'pilot', pilot_profile_id: 7 }, false, ['profile-detail', 'edit-profile'], ['profile-detail'], true, false],
    ['pilot bound as text "7"', { role: 'pilot', pilot_profile_id: '7' as unknown as number }, false, ['profile-detail', 'edit-profile'], ['profile-detail'], true, false],
    ['unbound pilot', { role: 'pilot' }, true, ['profile-detail'], ['profile-detail'], false, false],
    ['instructor bound to a trainee', { role: 'instructor', student_id: 3 }, true, ['profile-detail'], ['profile-detail'], false, false],
  ])('%s', (_label, over, canAdd, on7, on8, edit7, edit8) => {
    // The user id is 5, which matches neither profile. An edit button for a pilot can therefore
    // come only from pilot_profile_id and not from a mix-up with the account id.
    setUp(account({ id: 5, username: 'u', ...over }));
    setProfiles(items());
    renderPilotProfiles();
    expect($('#newPilotProfileBtn').hidden).toBe(!canAdd);
    expect(rowButtons(7)).toEqual(on7);
    expect(rowButtons(8)).toEqual(on8);
    openPilotProfileDetail(7);
    expect($('#pilotProfileDetailEditBtn').hidden).toBe(!edit7);
    // The detail view is opened a second time without being closed, so the edit button has to be
    // set on each opening. For the pilot bound to 7 it must go from shown to hidden.
    openPilotProfileDetail(8);
    expect($('#pilotProfileDetailEditBtn').hidden).toBe(!edit8);
  });

  it('refuses "新增档案" for an account that may not add, with a toast', () => {
    setUp(account({ role: 'viewer' }));
    setProfiles([]);
    renderPilotProfiles();
    // click() on a hidden button still dispatches the event, so this reaches the handler, which
    // has to check the permission itself and not rely on the button being invisible.
    $('#newPilotProfileBtn').click();
    expect(toast()).toBe('当前账号没有新增档案权限');
    expect($<HTMLDialogElement>('#pilotProfileDialog').open).toBe(false);
  });
});

describe('module load', () => {
  // The last column is the number of proficiency checks left in the state after loading. The paths
  // are compared in order, so the sequence of the requests is part of the expectation.
  it.each([
    // the administrator also gets the names that flew without a record
    ['admin', account(), ['/api/pilot-profiles', '/api/proficiency-checks', '/api/pilot-profiles/unrecorded'], 1],
    ['pilot', account({ role: 'pilot', username: 'p' }), ['/api/pilot-profiles'], 0],
  ])('%s', async (_label, user, paths, checks) => {
    setUp(user);
    // Puts an entry in place before loading. For the pilot, who requests no proficiency checks,
    // the expected count of 0 shows that the load empties the old list and does not just skip it.
    state.proficiency = { items: [{ id: 5 }], summary: { total: 1 } } as never;
    answer = (req) => ({ body: req.path === '/api/pilot-profiles' ? { items: [profile(1)], summary: { total: 1 } } : { items: [{ id: 2 }], summary: { total: 1 } } });
    await moduleSpec('profiles')!.load!();
    expect(sent.map((r) => r.path)).toEqual(paths);
    expect(state.pilotProfiles.items).toHaveLength(1);
    expect(state.proficiency.items).toHaveLength(checks);
  });
});

describe('profile deletion', () => {
  beforeEach(() => {
    setUp();
    setProfiles([profile(7), profile(8)]);
    renderPilotProfiles();
  });
  // Looked up on each call because the table is drawn again after a reload, and a button kept from
  // before would no longer be in the document.
  const del = (id: number) => $<HTMLButtonElement>(`#pilotProfileTable [data-action="delete-profile"][data-id="${id}"]`);

  it('asks first and sends nothing on refusal', async () => {
    vi.stubGlobal('confirm', vi.fn(() => false));
    del(7).click();
    await settle();
    expect(window.confirm).toHaveBeenCalledWith('确认删除这份飞行员档案？');
    expect(sent).toEqual([]);
  });

  it('deletes, then reloads the list; a refusal leaves the list as it was', async () => {
    vi.stubGlobal('confirm', vi.fn(() => true));
    // The list answer already lacks profile 7, so row 7 can disappear only if the client reads the
    // list again and draws the result.
    answer = (req) => (req.method === 'DELETE' ? { body: { ok: true } } : { body: { items: [profile(8)], summary: { total: 1 } } });
    del(7).click();
    await settle();
    // The version of the displayed record travels in the query, here 1 from profile(7). Exactly
    // two requests are expected, with the reload after the deletion.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/pilot-profiles/7?version=1', 'GET /api/pilot-profiles']);
    expect(toast()).toBe('飞行员档案已删除');
    expect(all('#pilotProfileTable tr[data-id]').map((r) => r.dataset.id)).toEqual(['8']);

    // From here each request gets the 404. The text of the server becomes the toast, row 8 stays,
    // and its button must be enabled again so that the user can retry.
    answer = () => ({ status: 404, body: { error: '飞行员档案不存在' } });
    del(8).click();
    await settle();
    expect(toast()).toBe('飞行员档案不存在');
    expect(all('#pilotProfileTable tr[data-id]').map((r) => r.dataset.id)).toEqual(['8']);
    expect(del(8).disabled).toBe(false);
  });
});

describe('profile list content', () => {
  beforeEach(() => setUp());

  it('tones, counts, attachment labels and escaped texts', () => {
    // Covers the odd values in one row: an abnormal date status, an empty status, file names with
    // upper-case extensions, and a name containing markup.
    setProfiles(
      [
        profile(1, {
          pilot_name: '<img src=x onerror=alert(1)>',
          medical_status: '日期异常',
          license_status: '' as never,
          medical_file_url: '/api/profile-files/a.pdf?filename=scan.PDF',
          medical_file_name: 'scan.PDF',
          license_file_url: '/api/profile-files/b.jpg?filename=photo.JPG',
          license_file_name: 'photo.JPG',
        }),
      ],
      { total: 1, medical_due: 0, medical_expired: 1, license_due: 2, license_expired: 1 },
    );
    renderPilotProfiles();
    const row = $('#pilotProfileTable tr[data-id="1"]');
    expect(row.querySelector('td[data-label="体检合格证"] .badge')!.className).toBe('badge over');
    expect(row.querySelector('td[data-label="执照"] .badge')!.textContent).toBe('未填写');
    expect(row.querySelector('td[data-label="执照"] .badge')!.className).toBe('badge idle');
    const medical = row.querySelector<HTMLElement>('td[data-label="体检合格证"] [data-file-url]')!;
    // The extension is matched without regard to case: scan.PDF gets the document label and icon,
    // and photo.JPG below gets the picture ones.
    expect([medical.textContent, medical.querySelector('i')!.dataset.lucide]).toEqual(['查看文件', 'file-text']);
    const licence = row.querySelector<HTMLElement>('td[data-label="执照"] [data-file-url]')!;
    expect([licence.textContent, licence.querySelector('i')!.dataset.lucide]).toEqual(['查看图片', 'image']);
    // The name must arrive as text. No img element may come into being in the table, and the next
    // check finds the whole string unchanged in the name button.
    expect(document.querySelector('#pilotProfileTable img')).toBeNull();
    expect(row.querySelector('[data-action="profile-detail"]')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The tile adds the two licence counts, 2 due and 1 expired, giving 3. The hint line checked
    // after it shows the licences due alone, so it says 2.
    const tile = all('#pilotProfileSummary .metric').find((m) => m.querySelector('.metric-label')!.textContent === '执照提醒')!;
    expect(tile.querySelector('.metric-value')!.textContent).toBe('3');
    expect($('#pilotProfileHint').textContent).toBe('1 人 · 体检到期 0 · 体检过期 1 · 执照到期 2');
  });

  it('shows the empty row and a missing profile toast', () => {
    setProfiles([]);
    renderPilotProfiles();
    expect($('#pilotProfileTable td.empty-cell').textContent).toBe('暂无飞行员档案。');
    openPilotProfileDetail(99);
    expect(toast()).toBe('未找到这份飞行员档案');
  });
});

describe('proficiency list', () => {
  // The default entry has an empty next_due_label, which is the case where the list has to fall
  // back to due_label.
  const check = (over: Partial<ProficiencyCheck>): ProficiencyCheck => ({
    id: 1,
    pilot_name: '甲',
    base_month: 3,
    due_label: '2025年3月到期',
    next_due_label: '',
    status: '本月到期',
    last_check_date: '',
    aircraft_type: '',
    note: '',
    version: 1,
    ...over,
  });

  it.each([
    ['admin', account(), true],
    ['viewer', account({ role: 'viewer' }), false],
  ])('%s', (_label, user, writes) => {
    setUp(user);
    state.proficiency = { items: [check({}), check({ id: 2, status: '下月到期', next_due_label: '2025年4月' })], summary: { total: 2, due_this_month: 1, due_next_month: 1, overdue: 0 } } as never;
    renderProficiencyChecks();
    expect($('#newProficiencyBtn').hidden).toBe(!writes);
    // Two rows with two buttons each make 4 for the administrator. A viewer gets the same rows
    // without a single action.
    expect(all('#proficiencyTable [data-action]').length).toBe(writes ? 4 : 0);
    // The first entry has no next label and shows its due_label, 2025年3月到期. The second has one and
    // shows 2025年4月 instead.
    expect(all('#proficiencyTable td[data-label="上次检查"] .cell-sub').map((e) => e.textContent)).toEqual(['下次 2025年3月到期', '下次 2025年4月']);
    expect(all('#proficiencyTable .badge').map((b) => b.className)).toEqual(['badge short', 'badge running']);
  });
});

describe('proficiency dialog', () => {
  beforeEach(() => setUp());
  const field = (name: string) => $<HTMLFormElement>('#proficiencyForm').elements.namedItem(name) as HTMLInputElement;

  it('preselects the device month for a new entry', () => {
    // Only Date is faked, so timers keep running. The time is built from local parts, with month
    // index 2 for March, so the expected 3 holds in whatever time zone the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 12));
    openProficiencyDialog();
    // The real clock comes back before the assertions, so a failing one does not leave later tests
    // in March 2025.
    vi.useRealTimers();
    expect(field('base_month').value).toBe('3');
    expect($('#proficiencyDialogTitle').textContent).toBe('新增熟练检查人员');
  });

  it('a refused save keeps the typed values; a saved one reloads both lists', async () => {
    openProficiencyDialog();
    field('pilot_name').value = '乙';
    field('last_check_date').value = '2099-01-01';
    answer = () => ({ status: 400, body: { error: '上次检查日期不能晚于今天（北京时间）' } });
    await saveProficiency();
    expect(toast()).toBe('上次检查日期不能晚于今天（北京时间）');
    expect($<HTMLDialogElement>('#proficiencyDialog').open).toBe(true);
    expect(field('pilot_name').value).toBe('乙');
    // A new entry is sent with an empty id. The month is read back from the form because it was
    // preselected from the current date and differs with the day of the run.
    expect(sent[0]!.body).toEqual({ id: '', pilot_name: '乙', base_month: field('base_month').value, aircraft_type: '', last_check_date: '2099-01-01', note: '' });

    sent = [];
    answer = (req) => (req.method === 'POST' ? { body: { id: 1 } } : { body: { items: [], summary: {} } });
    field('last_check_date').value = '';
    await saveProficiency();
    await settle();
    expect(toast()).toBe('熟练检查人员已新增');
    // Saving a check refreshes the profile list too, after the list of checks. The log was emptied
    // above, so the refused first attempt does not appear here.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/proficiency-checks', 'GET /api/proficiency-checks', 'GET /api/pilot-profiles']);
  });
});

describe('profile save', () => {
  beforeEach(() => {
    setUp();
    setProfiles([profile(7)]);
  });

  const button = () => $<HTMLButtonElement>('#pilotProfileSubmitBtn');
  // Scripts cannot fill a file input with an ordinary array, so the files property is redefined on
  // the element itself, configurable so that it can be done again. Setting it fires nothing, hence
  // the change event, which bubbles to reach listeners on an ancestor.
  function choose(kind: string, file: File): void {
    const input = $<HTMLInputElement>(`input[data-upload="${kind}"]`);
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('a refused save restores the button and keeps the dialog open', async () => {
    openPilotProfileDialog(7);
    expect(button().textContent).toBe('保存修改');
    answer = () => ({ status: 400, body: { error: '体检有效期不是有效日期，请填写 1950 至 2099 年间的日期' } });
    const labels: string[] = [];
    // Attached after the dialog was opened, so the label set on opening is not recorded. The
    // callback reads the text at the time it runs, so the list holds the labels that stood long
    // enough to be seen between two steps of the save.
    new MutationObserver(() => labels.push(button().textContent ?? '')).observe(button(), { childList: true, characterData: true, subtree: true });
    await savePilotProfile();
    await settle();
    expect(toast()).toBe('保存失败：体检有效期不是有效日期，请填写 1950 至 2099 年间的日期');
    expect(labels).toEqual(['读取文件中...', '上传保存中...', '保存修改']);
    expect(button().disabled).toBe(false);
    expect($<HTMLDialogElement>('#pilotProfileDialog').open).toBe(true);
    expect(sent[0]).toMatchObject({ method: 'PATCH', path: '/api/pilot-profiles/7' });
    // The id comes out of the form as text. An upload of null stands for no newly chosen file.
    expect(sent[0]!.body).toMatchObject({ id: '7', pilot_name: '飞行员7', medical_file_upload: null, license_file_upload: null });
  });

  it('a file rule failure is a toast with the file name, and nothing is sent', async () => {
    openPilotProfileDialog(7);
    // One byte above the limit. The pending label still reads 7.0MB, as it rounds to one decimal,
    // so the label alone does not tell the user that the file is too large.
    choose('license', new File([new Uint8Array(7 * 1024 * 1024 + 1)], 'big.pdf', { type: 'application/pdf' }));
    expect($('[data-pending="license"]').textContent).toBe('待上传：big.pdf（7.0MB）');
    await savePilotProfile();
    expect(toast()).toBe('保存失败：big.pdf 超过 7MB，请压缩 PDF 后再上传');
    // The files are read and checked before the request is built, so a file that breaks a rule
    // costs no upload, and the button returns to its normal label.
    expect(sent).toEqual([]);
    expect(button().textContent).toBe('保存修改');
  });

  it('a save refused for the initial password resumes with the same files after the change', async () => {
    openPilotProfileDialog();
    ($('#pilotProfileForm').querySelector('input[name="pilot_name"]') as HTMLInputElement).value = '新人';
    const pdf = new File([new TextEncoder().encode('%PDF-1.4 test')], 'scan.pdf', { type: 'application/pdf' });
    choose('medical', pdf);
    answer = () => ({ status: 403, body: { error: '请先修改初始密码', code: 'must_change_password' } });
    await savePilotProfile();
    await settle();
    expect(toast()).toBe('请先修改初始密码，修改成功后将自动继续保存');
    expect($<HTMLDialogElement>('#passwordDialog').open).toBe(true);
    // The refused save is kept in the state as a finished payload, with the file already read into
    // a data URL. A profileId of 0 marks a new record.
    const pending = state.pendingPilotProfileSave!;
    expect(pending.profileId).toBe(0);
    expect((pending.payload.medical_file_upload as { name: string; data_url: string }).name).toBe('scan.pdf');

    // the password change succeeded; the dialogs were closed meanwhile
    document.querySelectorAll('dialog').forEach((d) => (d as HTMLDialogElement).close());
    // Three kinds of answers for the retry: the account status, the id of the created record, and
    // the reloaded list with the stored attachment.
    answer = (req) => (req.path === '/api/auth/status' ? { body: { user: account() } } : req.method === 'POST' ? { body: { id: 9 } } : { body: { items: [profile(9, { pilot_name: '新人', medical_file_url: '/api/profile-files/x.pdf', medical_file_name: 'scan.pdf' })], summary: { total: 1 } } });
    await moduleAction('retryPendingPilotProfileSave')!();
    await settle();
    const resent = sent.filter((r) => r.method === 'POST');
    expect(resent).toHaveLength(2);
    // The resent body must equal the refused one in full. The dialogs are closed by now, so the
    // retry has to draw on the saved payload and not on the form.
    expect(resent[1]!.body).toEqual(resent[0]!.body);
    expect(resent[1]!.body.medical_file_upload.data_url).toMatch(/^data:application\/pdf;base64,/);
    // Cleared once the save has succeeded, since a payload left behind could create the same
    // record again at the next retry.
    expect(state.pendingPilotProfileSave).toBeNull();
    expect(toast()).toBe('飞行员档案已新增');
    expect($('#pilotProfileTable tr[data-id="9"] [data-file-url]')).not.toBeNull();
  });
});

describe('reading a chosen file', () => {
  const MiB = 1024 * 1024;
  // The last column is the expected error, and null means the file is accepted. The PDF limit is
  // inclusive: 7 MiB passes and one byte more fails.
  it.each([
    ['a PDF of exactly 7 MiB', 'scan.pdf', 'application/pdf', 7 * MiB, null],
    ['a PDF one byte over', 'scan.pdf', 'application/pdf', 7 * MiB + 1, 'scan.pdf 超过 7MB，请压缩 PDF 后再上传'],
    ['a 31 MiB photo, before any decoding', 'big.jpg', 'image/jpeg', 31 * MiB, 'big.jpg 超过 30MB，请先在手机相册中截图'],
    ['a text file', 'notes.txt', 'text/plain', 10, 'notes.txt 不是支持的照片或 PDF'],
  ])('%s', async (_label, name, type, size, message) => {
    // The content is all zero bytes, so name, type and size alone decide the outcome. Such bytes
    // are no decodable picture, so the size message for the photo shows that the check comes
    // before decoding.
    const file = new File([new Uint8Array(size)], name, { type });
    const read = readFileUpload(file);
    if (message) {
      await expect(read).rejects.toThrow(message);
    } else {
      const upload = await read;
      expect(upload).toMatchObject({ name, size, original_size: size, type });
      expect(upload!.data_url.startsWith('data:application/pdf;base64,')).toBe(true);
    }
  });

  it('sends a small JPEG as chosen, without decoding it', async () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], 'small.jpg', { type: 'image/jpeg' });
    // The six bytes come back unaltered: ff d8 ff encodes to /9j/ and e0 01 02 to 4AEC. Equal size
    // and original_size confirm that nothing was compressed again.
    expect(await readFileUpload(file)).toEqual({ name: 'small.jpg', size: 6, original_size: 6, type: 'image/jpeg', data_url: 'data:image/jpeg;base64,/9j/4AEC' });
    expect(await readFileUpload(null)).toBeNull();
  });
});

describe('file preview', () => {
  beforeEach(() => setUp());

  it('drops a late answer of an earlier opening', async () => {
    let releaseFirst!: (a: Answer) => void;
    answer = (req) =>
      req.path.startsWith('/api/profile-files/first')
        ? new Promise<Answer>((r) => (releaseFirst = r))
        : { body: null, blob: new Blob(['%PDF-1.4 second'], { type: 'application/pdf' }) };
    const first = openFilePreview('/api/profile-files/first.pdf', 'first.pdf');
    // Gives the first request time to reach fetch, which is when releaseFirst gets its value. It
    // is called further down and has to be set by then.
    await settle();
    await openFilePreview('/api/profile-files/second.pdf', 'second.pdf');
    // The second file is 15 bytes long and the first 22. If the late answer were still shown, the
    // size checked again below would change to 22B.
    expect($('#filePreviewMeta').textContent).toBe('PDF · 15B');
    releaseFirst({ body: null, blob: new Blob(['%PDF-1.4 the first one'], { type: 'application/pdf' }) });
    await first;
    await settle();
    expect($('#filePreviewTitle').textContent).toBe('second.pdf');
    expect($('#filePreviewMeta').textContent).toBe('PDF · 15B');
    expect($('#filePreviewBody iframe')!.getAttribute('title')).toBe('second.pdf');
  });

  it('a refused file shows the server text, and closing releases the file', async () => {
    answer = () => ({ status: 404, body: { error: '文件不存在或已被替换' } });
    await openFilePreview('/api/profile-files/gone.png', 'gone.png');
    expect($('#filePreviewMeta').textContent).toBe('文件加载失败');
    expect($('#filePreviewBody').textContent).toContain('文件不存在或已被替换');
    // a refused file never signs the user out
    expect(state.currentUser).not.toBeNull();

    // A type the preview cannot show still succeeds: the size appears without a type label, and
    // the body explains that there is no direct preview.
    answer = () => ({ body: null, blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }) });
    await openFilePreview('/api/profile-files/sheet.xlsx', 'sheet.xlsx');
    expect($('#filePreviewMeta').textContent).toBe('3B');
    expect($('#filePreviewBody').textContent).toContain('此文件类型不能直接预览');
    const requestId = state.filePreview.requestId;
    $<HTMLDialogElement>('#filePreviewDialog').close();
    // A dialog queues its close event instead of firing it inside close(), so the clean-up bound
    // to it is visible only after a few turns.
    await settle();
    expect(state.filePreview.requestId).toBe(requestId + 1);
    expect($('#filePreviewZoomLabel').textContent).toBe('100%');
  });

  it('hands the signed link to the phone host when it offers downloads', async () => {
    // Stands in for the object a phone app places on the page. Its downloadFile must receive the
    // link in place of a download by the browser.
    const downloadFile = vi.fn();
    vi.stubGlobal('CorvaneAndroid', { downloadFile });
    answer = (req) =>
      req.path.startsWith('/api/profile-download-link/')
        ? { body: { url: '/download/profile-files/k.pdf?exp=1&sig=s', filename: '执照.pdf' } }
        : { body: null, blob: new Blob(['%PDF-1.4'], { type: 'application/pdf' }) };
    await openFilePreview('/api/profile-files/k.pdf?filename=%E6%89%A7%E7%85%A7.pdf', '执照.pdf');
    $('#filePreviewDownloadBtn').click();
    await settle();
    expect(sent.at(-1)!.path).toBe('/api/profile-download-link/k.pdf?filename=%E6%89%A7%E7%85%A7.pdf');
    // The server answers with a path, but the host works outside the page and needs a full
    // address, so the origin is put in front. The name is the decoded one from the answer.
    expect(downloadFile).toHaveBeenCalledWith(`${location.origin}/download/profile-files/k.pdf?exp=1&sig=s`, '执照.pdf');
  });

  it('refuses to download a file outside the profile files', async () => {
    answer = () => ({ body: null, blob: new Blob(['x'], { type: 'text/csv' }) });
    // The preview itself accepts this path. The refusal comes only at the download, which needs a
    // path under the profile files to ask for a link.
    await openFilePreview('/api/students/1/csv', 'a.csv');
    $('#filePreviewDownloadBtn').click();
    await settle();
    expect(toast()).toBe('下载失败：当前文件不支持下载');
  });
});

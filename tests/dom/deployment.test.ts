// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../client/app/core/state.js';
import { bindSystem, renderSystem } from '../../client/app/system/index.js';
import { IMPORT_CONFIRM } from '../../client/app/system/deployment.js';
import { rootDir } from '../../server/paths.js';
import { account } from '../helpers/accounts.js';

/**
 * The body of the real page, so the tests find the same ids as the client does. A page without a
 * body element makes the match null and stops the file while it loads.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(rootDir, 'client/public/index.html'), 'utf8'))![1]!;

interface Sent {
  method: string;
  url: string;
  path: string;
  auth: string | null;
  type: string | null;
  body: string | Blob | undefined;
}
let sent: Sent[] = [];
/**
 * Keyed by method and path, such as "POST /api/import", without host or query. Each value is a
 * function because a Response body can be read only once.
 */
let answers: Record<string, () => Response> = {};
let saved: string[] = [];

const toast = () => document.getElementById('toast')?.textContent ?? '';
const box = () => document.getElementById('systemStatusBox')!;
const backupButton = () => document.getElementById('zipBackupLink') as HTMLButtonElement;
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });

/** The picker with a chosen file; `cleared()` tells whether the page emptied it. */
function choose(content: string | Uint8Array, name = 'corvane-export.json') {
  const input = document.getElementById('importFile') as HTMLInputElement;
  let emptied = false;
  const file = new File([content as BlobPart], name, { type: name.endsWith('.zip') ? 'application/zip' : 'application/json' });
  // Scripts cannot put a file into a picker, so files and value are replaced on the element
  // itself. Both getters read the same flag, so emptying the value empties the file list too. They
  // are configurable because the page is built once and later tests redefine them on the same
  // input.
  Object.defineProperty(input, 'files', { configurable: true, get: () => (emptied ? [] : [file]) });
  Object.defineProperty(input, 'value', {
    configurable: true,
    get: () => (emptied ? '' : `C:\\fakepath\\${name}`),
    set: (v: string) => {
      if (v === '') emptied = true;
    },
  });
  // This starts the import at once, so the confirmation and the prepared answers must be set
  // before choose is called.
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return { cleared: () => emptied };
}
/**
 * Replaces window.confirm with a recorder that gives a fixed answer. It stays in place until the
 * next call, so a test that reaches the confirmation sets its own.
 */
function answerConfirm(answer: boolean) {
  const ask = vi.fn((_q: string) => answer);
  (window as unknown as { confirm: typeof ask }).confirm = ask;
  return ask;
}
/**
 * Used where a test expects that nothing happens: 20 ms is well beyond the 1 ms delay of the fetch
 * double, so an unwanted request would have been recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// The page is built and bound once for all tests, so handlers are not attached twice; what a test
// changes in state and doubles is put back in beforeEach.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  document.body.classList.add('is-admin');
  bindSystem();
  // Downloads end in a click on a link with a download name. The double records that name and
  // navigates nowhere; it is a plain function because it needs the clicked link as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    if (this.download) saved.push(this.download);
  });
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});

beforeEach(() => {
  sent = [];
  saved = [];
  answers = {};
  delete (window as { CorvaneAndroid?: unknown }).CorvaneAndroid;
  state.apiBaseUrl = '';
  state.authToken = 'tok-1';
  state.currentUser = account({});
  state.systemStatus = null;
  document.getElementById('toast')!.textContent = '';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The base only serves relative addresses; an absolute one keeps its own host. The raw url
      // is recorded beside the path so that a test can check which server was called.
      const u = new URL(url, 'http://localhost');
      const headers = new Headers(init.headers);
      sent.push({ method: init.method ?? 'GET', url, path: u.pathname, auth: headers.get('authorization'), type: headers.get('content-type'), body: init.body as string | Blob | undefined });
      await new Promise((r) => setTimeout(r, 1));
      const answer = answers[`${init.method ?? 'GET'} ${u.pathname}`];
      // A request without a prepared answer succeeds with empty lists, which is enough for the
      // bootstrap reload after an import. It does not fail by itself, so tests that expect silence
      // must check the sent list.
      return answer ? answer() : json({ templates: [], courses: [], students: [] });
    }),
  );
});

describe('deployment status box', () => {
  it('without status: the administrators-only text', () => {
    renderSystem();
    expect(box().textContent?.trim()).toBe('仅管理员可查看部署状态。');
  });

  it.each([
    [false, '本机模式'],
    [true, '已开启'],
  ])('four rows, cookie_secure %s reads %s; paths shown as text', (secure, cookie) => {
    state.systemStatus = { data_dir: '/srv/<b>data</b>', db_path: '/srv/data/corvane.sqlite', upload_dir: '/srv/data/uploads', cookie_secure: secure };
    renderSystem();
    const rows = [...box().querySelectorAll('dl > div')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent]);
    // The whole list is compared, so a status without audit figures must give exactly these four
    // rows and no audit log row.
    expect(rows).toEqual([
      ['数据目录', '/srv/<b>data</b>'],
      ['数据库', '/srv/data/corvane.sqlite'],
      ['上传目录', '/srv/data/uploads'],
      ['安全 Cookie', cookie],
    ]);
    expect(box().querySelector('b')).toBeNull();
    expect(box().querySelector('#unreadableRows')).toBeNull();
  });

  it.each([
    [0, '1234 条 · 5.0MB · 全部保留'],
    [90, '1234 条 · 5.0MB · 保留 90 天'],
  ])('the audit log row: its rows, size and retention (%s days)', (days, text) => {
    // 5 × 1048576 bytes read as 5.0MB, and a retention of 0 days means that everything is kept.
    // The row is looked up as the last one of the list.
    state.systemStatus = { data_dir: '/d', db_path: '/d/corvane.sqlite', upload_dir: '/d/uploads', cookie_secure: false, audit_rows: 1234, audit_bytes: 5 * 1048576, audit_keep_days: days };
    renderSystem();
    const last = [...box().querySelectorAll('dl > div')].at(-1)!;
    expect([last.querySelector('dt')!.textContent, last.querySelector('dd')!.textContent]).toEqual(['审计日志', text]);
  });

  it('rows the server could not read are counted for the administrator, their names escaped', () => {
    state.systemStatus = {
      data_dir: '/d', db_path: '/d/corvane.sqlite', upload_dir: '/d/uploads', cookie_secure: false,
      unreadable_rows: 3,
      unreadable_examples: ['任务书 12：字段 segments（航段）：航段 1 格式不正确', '飞行员档案 7：<img src=x>'],
    };
    renderSystem();
    const notice = box().querySelector('#unreadableRows')!;
    // The count comes from unreadable_rows, not from the length of the examples: three rows are
    // reported although only two are listed.
    expect(notice.textContent).toContain('有3条记录无法读取');
    expect([...notice.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['任务书 12：字段 segments（航段）：航段 1 格式不正确', '飞行员档案 7：<img src=x>']);
    expect(notice.querySelector('img')).toBeNull();
  });
});

describe('full backup and export', () => {
  it('downloads from the server address with the token, saved under the server\'s name; the button is disabled meanwhile', async () => {
    state.apiBaseUrl = 'http://10.0.0.5:8080';
    answers['GET /api/system/backup.zip'] = () =>
      new Response(new Uint8Array([80, 75, 5, 6]), { headers: { 'content-disposition': "attachment; filename=\"corvane-backup-20261224-1105.zip\"; filename*=UTF-8''corvane-backup-20261224-1105.zip" } });
    backupButton().click();
    // Checked directly after the click, while the request is still pending; this is what keeps a
    // second click from starting another backup.
    expect(backupButton().disabled).toBe(true);
    await vi.waitFor(() => expect(backupButton().disabled).toBe(false));
    // Comparing the whole list also proves that a single request was made. The address carries the
    // configured server, and the token travels in the header.
    expect(sent).toEqual([expect.objectContaining({ url: 'http://10.0.0.5:8080/api/system/backup.zip', auth: 'Bearer tok-1' })]);
    expect(saved).toEqual(['corvane-backup-20261224-1105.zip']);
    // the export link is never rewritten: it stays on the page's own origin
    expect(document.getElementById('exportLink')!.getAttribute('href')).toBe('/api/export');
  });

  it('a refused backup shows the server\'s text', async () => {
    answers['GET /api/system/backup.zip'] = () => json({ error: '正在生成备份，请稍后再试' }, 409);
    backupButton().click();
    await vi.waitFor(() => expect(toast()).toBe('正在生成备份，请稍后再试'));
    expect(saved).toEqual([]);
    expect(backupButton().disabled).toBe(false);
  });

  it('the phone host downloads it itself with the token', async () => {
    // With the host object present the page must hand over the full address, a fixed file name and
    // the token, and fetch nothing itself. beforeEach removes the object again for the other
    // tests.
    const downloadAuthenticatedFile = vi.fn();
    (window as { CorvaneAndroid?: unknown }).CorvaneAndroid = { downloadAuthenticatedFile };
    state.apiBaseUrl = 'https://fly.example.cn';
    backupButton().click();
    await settle();
    expect(downloadAuthenticatedFile).toHaveBeenCalledWith('https://fly.example.cn/api/system/backup.zip', 'corvane-backup.zip', 'tok-1');
    expect(sent).toEqual([]);
  });
});

describe('import', () => {
  const FILE = '{"format":"corvane-export","format_version":1,"data":{}}';

  it('cancelling the confirmation sends nothing and empties the picker', async () => {
    const ask = answerConfirm(false);
    const picked = choose(FILE);
    await settle();
    expect(ask).toHaveBeenCalledWith(IMPORT_CONFIRM);
    expect(sent).toEqual([]);
    // Browsers fire no change event when the same file is picked twice in a row, so the picker has
    // to be emptied for the user to try that file again after cancelling.
    expect(picked.cleared()).toBe(true);
  });

  it.each([
    ['no JSON and no ZIP', 'this is a text file, not { json', '所选文件既不是完整备份（ZIP），也不是有效的 JSON 文件'],
    ['JSON of another program', '{"format":"other","data":{}}', '导入文件不是本系统的导出文件'],
  ])('a file that is %s is named so before any confirmation; nothing is sent and the choice stays', async (_n, content, text) => {
    // The confirmation would be accepted here, so if the file check came too late, a request would
    // show up in the sent list.
    const ask = answerConfirm(true);
    const picked = choose(content, 'notes.txt');
    await vi.waitFor(() => expect(toast()).toBe(text));
    expect(ask).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(picked.cleared()).toBe(false);
  });

  it('a full backup ZIP is confirmed, then sent as it is as application/zip', async () => {
    const ask = answerConfirm(true);
    answers['POST /api/import'] = () => json({ ok: true, counts: {}, missing_attachments: 0, stamp_missing: false });
    // The byte 250 cannot stand alone in UTF-8, so reading the file as text and sending that would
    // change it. The comparison below is therefore a real test that the bytes pass through
    // untouched.
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 250]);
    choose(bytes, 'corvane-backup.zip');
    await vi.waitFor(() => expect(toast()).toBe('备份已导入'));
    expect(ask).toHaveBeenCalledWith(IMPORT_CONFIRM);
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/api/import', type: 'application/zip' });
    expect(new Uint8Array(await (sent[0]!.body as Blob).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    [{ missing_attachments: 3, stamp_missing: false }, '导入完成，但有3个附件不在导入文件中，请用完整备份恢复附件'],
    [{ missing_attachments: 2, stamp_missing: true }, '导入完成，但有2个附件和公章不在导入文件中，请用完整备份恢复附件'],
    [{ missing_attachments: 0, stamp_missing: true }, '导入完成，但有公章不在导入文件中，请用完整备份恢复附件'],
  ])('an export without its files: the toast says what is missing (%o)', async (missing, text) => {
    answerConfirm(true);
    answers['POST /api/import'] = () => json({ ok: true, counts: {}, ...missing });
    choose(FILE);
    await vi.waitFor(() => expect(toast()).toBe(text));
  });

  it('a confirmed import sends the file as it is, says 备份已导入, empties the picker and reloads the bootstrap', async () => {
    answerConfirm(true);
    // A selection from before the import may point to a trainee who no longer exists afterwards;
    // it is set here so that its reset to null can be seen.
    state.selectedStudentId = 4;
    answers['POST /api/import'] = () => json({ ok: true, counts: {} });
    const picked = choose(FILE);
    await vi.waitFor(() => expect(toast()).toBe('备份已导入'));
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/api/import', body: FILE });
    expect(picked.cleared()).toBe(true);
    expect(state.selectedStudentId).toBeNull();
    // The reload may follow the toast, so it is waited for rather than checked at once.
    await vi.waitFor(() => expect(sent.map((s) => s.path)).toContain('/api/bootstrap'));
  });

  it('a refused import shows the server\'s text and keeps the choice', async () => {
    answerConfirm(true);
    answers['POST /api/import'] = () => json({ error: '第 1 条学员：学员姓名不能包含不可见字符' }, 400);
    const picked = choose(FILE);
    await vi.waitFor(() => expect(toast()).toBe('第 1 条学员：学员姓名不能包含不可见字符'));
    expect(picked.cleared()).toBe(false);
    // Exactly one request: after a refusal the data on the server is taken as unchanged and the
    // bootstrap is not read again.
    expect(sent.map((s) => s.path)).toEqual(['/api/import']);
  });
});

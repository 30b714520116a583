// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindTaskBooks } from '../../client/app/task_books/index.js';
import { canShareTaskFile, documentAddress, downloadTaskBooks, isAppleMobile, uniqueHostFileName } from '../../client/app/task_books/documents.js';
import { dispatchTaskFileEvent } from '../../client/app/host_bridge/bridge.js';
import { $, account, deferred, on, sent, serve, setUpPage, settle } from './training-page.js';

/**
 * A function rather than a constant, so each call counts the requests recorded up to that moment.
 */
const links = () => sent.filter((r) => r.path === '/api/flight-task-books/download-link');
const msg = () => $('#taskDownloadMessage').textContent;
const dialog = () => $<HTMLDialogElement>('#taskDownloadDialog');
/**
 * The lifetime is the difference of the two server times, here 2000 − 1100 = 900. `over` comes
 * last, so a test can replace a single field, such as the address or the expiry.
 */
const answer = (over: Record<string, unknown> = {}) => ({ url: '/download/task-books/abc.sig', filename: '飞行任务书_FT-1.pdf', expires_at: 2000, issued_at: 1100, ...over });
const page = window as unknown as Record<string, unknown>;

beforeEach(() => {
  setUpPage(account({ id: 1, username: 'admin', display_name: '管理员', role: 'admin' }));
  bindTaskBooks();
});
// Deleting the own properties on `navigator` uncovers the built-in ones again, which works because
// the tests define them as `configurable`. A leftover host object or `share` function would steer
// the next test down another download path.
afterEach(() => {
  delete page.FlightTaskFiles;
  delete page.CorvaneAndroid;
  for (const k of ['share', 'canShare', 'userAgent']) delete (navigator as unknown as Record<string, unknown>)[k];
  vi.unstubAllGlobals();
});

describe('pure parts', () => {
  // An address passes if it resolves to the page's own origin and lies under
  // `/download/task-books/`; the query is kept. A leading `//` names another host, so it resolves
  // to a foreign origin despite looking like a path, and a value that is not a string gives null.
  it.each([
    ['/download/task-books/x', 'http://localhost/download/task-books/x'],
    ['http://localhost/download/task-books/y?a=1', 'http://localhost/download/task-books/y?a=1'],
    ['https://evil.example/download/task-books/x', null],
    ['/api/flight-task-books/1', null],
    ['//evil.example/download/task-books/x', null],
    ['javascript:alert(1)', null],
    [42, null],
  ])('document address %j → %j', (url, want) => {
    expect(documentAddress(url, 'http://localhost/')).toBe(want);
  });

  // The time goes in front of the extension so the file type survives: `report.pdf` becomes
  // `report-1712345678901.pdf`. A name without an extension comes back unchanged.
  it.each([
    ['report.pdf', 'report-1712345678901.pdf'],
    ['飞行任务书_3份.zip', '飞行任务书_3份-1712345678901.zip'],
    ['noext', 'noext'],
  ])('host name %s → %s', (name, want) => expect(uniqueHostFileName(name, 1712345678901)).toBe(want));

  // Rows two and three differ in touch points alone: an iPad can present itself as a desktop Mac,
  // and 5 touch points against 0 is what tells them apart.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'iPhone', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Linux; Android 14)', 'Linux armv8l', 5, false],
  ])('Apple mobile %s %s %i → %s', (ua, platform, touch, want) => expect(isAppleMobile(ua, platform, touch)).toBe(want));

  it('can share: no file or no share function no, no probe yes, a failing probe no', () => {
    const file = new File(['%PDF-'], 'a.pdf');
    expect(canShareTaskFile(null, { share: async () => {} })).toBe(false);
    expect(canShareTaskFile(file, {})).toBe(false);
    // Without `canShare` there is nothing to ask, so having `share` is enough; a probe that throws
    // counts as a no and must not escape to the caller.
    expect(canShareTaskFile(file, { share: async () => {} })).toBe(true);
    expect(canShareTaskFile(file, { share: async () => {}, canShare: () => { throw new Error('x'); } })).toBe(false);
  });
});

describe('the download dialog', () => {
  it('a double tap starts one request', async () => {
    const d = deferred();
    serve(on('POST', '/api/flight-task-books/download-link', () => d.promise));
    // Both calls start in the same tick, before any answer can arrive, so the guard has to be set
    // before the first await. `void` marks the promises as deliberately not awaited.
    void downloadTaskBooks([1], false, false);
    void downloadTaskBooks([1], false, false);
    await settle();
    expect(links()).toHaveLength(1);
    expect(msg()).toBe('正在准备下载...');
    d.resolve(answer());
    await settle();
    expect(msg()).toBe('飞行任务书_FT-1.pdf');
    expect($<HTMLAnchorElement>('#taskDownloadLink').hidden).toBe(false);
    expect($<HTMLAnchorElement>('#taskDownloadLink').getAttribute('download')).toBe('飞行任务书_FT-1.pdf');
  });

  // One address has a foreign origin, the other the right origin but the wrong path; each fault
  // alone is enough for refusal. The retry asks the server again instead of reusing the refused
  // answer, hence two link requests.
  it.each(['https://evil.example/download/task-books/abc', '/downloads/abc'])('a link answer at %s is refused, with 重试', async (url) => {
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer({ url }) })));
    await downloadTaskBooks([1], false, false);
    expect(msg()).toBe('下载链接无效，请重试');
    expect($('#taskDownloadRetry').hidden).toBe(false);
    expect($('#taskDownloadLink').hidden).toBe(true);
    $('#taskDownloadRetry').click();
    await settle();
    expect(links()).toHaveLength(2);
  });

  it('a tap on the save link after its lifetime (counted from receipt) asks for a fresh link', async () => {
    // Expiry and issue are equal, so the lifetime is 1100 − 1100 = 0 and the link has run out by
    // the time it is tapped. Counting from receipt means the device's clock need not agree with
    // the server's.
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer({ expires_at: 1100, issued_at: 1100 }) })));
    await downloadTaskBooks([1, 2], true, false);
    const link = $<HTMLAnchorElement>('#taskDownloadLink');
    // Has to be `cancelable`, or `defaultPrevented` would stay false whatever the handler did.
    // Dispatch is synchronous, so the flag can be read on the next line.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await settle();
    expect(links()).toHaveLength(2);
    // The fresh request repeats the ids and the batch flag of the first, so the dialog must
    // remember what it was opened for.
    expect(links()[1]!.body).toEqual({ ids: [1, 2], batch: true });
  });

  it('host file path: closing cancels the host request, and its late ready is ignored', async () => {
    const files = { prepare: vi.fn(() => true), save: vi.fn(() => true), share: vi.fn(() => true), cancel: vi.fn(() => true) };
    page.FlightTaskFiles = files;
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer() })));
    // Not awaited here, because the test itself has to play the user's or the host's next step
    // before the run is expected to finish.
    const run = downloadTaskBooks([1], false, false);
    await settle();
    expect(msg()).toBe('正在下载文件...');
    // The host gets an absolute address, as it has no page to resolve a relative one against, then
    // the plain file name and the id that its later events must carry.
    const [url, name, requestId] = files.prepare.mock.calls[0] as unknown as [string, string, string];
    expect(url).toBe(`${location.origin}/download/task-books/abc.sig`);
    expect(name).toBe('飞行任务书_FT-1.pdf');
    expect(requestId).toMatch(/^\d+-[0-9a-z]+$/);
    dialog().close();
    await run;
    expect(files.cancel).toHaveBeenCalledWith(requestId);
    // The id is the right one, yet the request ended when the dialog closed. Accepting the event
    // would bring up a save button for a cancelled file.
    dispatchTaskFileEvent({ requestId, action: 'prepare', type: 'ready', id: 'host-1' });
    await settle();
    expect($('#taskFileSave').hidden).toBe(true);
    // Closing is the user's own choice, not a failure, so no retry is offered.
    expect($('#taskDownloadRetry').hidden).toBe(true);
  });

  it('host file path: ready shows save and share; save and share go to the host with the request id; their results are shown', async () => {
    const files = { prepare: vi.fn(() => true), save: vi.fn(() => true), share: vi.fn(() => true) };
    page.FlightTaskFiles = files;
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer() })));
    const run = downloadTaskBooks([1], false, false);
    await settle();
    const requestId = (files.prepare.mock.calls[0] as unknown as string[])[2]!;
    // Sent first on purpose: if events were not matched by request id, the save below would go out
    // with `wrong` instead of `host-1`.
    dispatchTaskFileEvent({ requestId: 'another', action: 'prepare', type: 'ready', id: 'wrong' });
    dispatchTaskFileEvent({ requestId, action: 'prepare', type: 'ready', id: 'host-1' });
    await run;
    expect($('#taskFileSave').hidden).toBe(false);
    expect($('#taskFileShare').hidden).toBe(false);
    $('#taskFileSave').click();
    expect(files.save).toHaveBeenCalledWith('host-1', requestId);
    // Sharing is locked while a save is running, and the host's `save` event with the same request
    // id unlocks it.
    expect($<HTMLButtonElement>('#taskFileShare').disabled).toBe(true);
    dispatchTaskFileEvent({ requestId, action: 'save', message: '已保存到 Download' });
    expect(msg()).toBe('已保存到 Download');
    expect($<HTMLButtonElement>('#taskFileShare').disabled).toBe(false);
    $('#taskFileShare').click();
    expect(files.share).toHaveBeenCalledWith('host-1', requestId);
  });

  it('an older host downloads through the system with a unique name each time', async () => {
    const android = { downloadFile: vi.fn(() => true) };
    page.CorvaneAndroid = android;
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer() })));
    await downloadTaskBooks([1], false, false);
    // The unique name is built from the time in milliseconds, so two downloads within the same
    // millisecond would get the same name; the pause rules that out.
    await new Promise((r) => setTimeout(r, 2));
    await downloadTaskBooks([1], false, false);
    const names = android.downloadFile.mock.calls.map((c) => (c as unknown as string[])[1]);
    expect(names[0]).toMatch(/^飞行任务书_FT-1-\d+\.pdf$/);
    expect(names[0]).not.toBe(names[1]);
    // The system's download list takes over from here, so the dialog closes and a toast says where
    // to look.
    expect(dialog().open).toBe(false);
    expect($('#toast').textContent).toBe('已交给系统下载，请在下载列表查看');
  });

  // A ZIP gets no preview, a single PDF does. The MicroMessenger row keeps the preview but has its
  // own help text, since sharing may not work inside that app.
  it.each([
    [true, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit', false, 'ZIP可保存到“文件”后分享。'],
    [false, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit', true, 'PDF预览的系统分享菜单可存储到“文件”或发送到微信。'],
    [false, 'Mozilla/5.0 (iPhone) MicroMessenger/8.0', true, '微信内打开时可能无法分享文件，请在Safari中打开系统。'],
  ])('Apple phone, batch %s: preview shown %s… help %s', async (batch, ua, preview, help) => {
    Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer() })));
    // Cuts the ids to fit the flag: a batch sends [1, 2], a single download just [1].
    await downloadTaskBooks([1, 2].slice(0, batch ? 2 : 1), batch, false);
    expect($('#taskFilePreview').hidden).toBe(!preview);
    // The preview uses the same signed address as the download, with `?preview=1` added.
    if (preview) expect($('#taskFilePreview').getAttribute('href')).toMatch(/\/download\/task-books\/abc\.sig\?preview=1$/);
    expect($('#taskFileHelp').textContent).toBe(help);
    expect($('#taskDownloadLink').textContent).toBe('保存到手机');
    expect($('#taskDownloadLink').getAttribute('target')).toBe('_blank');
  });

  it('browser share: an announced length over 100 MiB fails the share preparation, the save link stays', async () => {
    Object.defineProperty(navigator, 'share', { value: async () => {}, configurable: true });
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer() })));
    const original = vi.mocked(fetch).getMockImplementation();
    // 100 MiB is 104857600 bytes and the header announces one more, while the real body is a few
    // bytes long; the refusal therefore rests on the announced length. Other requests are passed
    // on to the stub that was there before.
    vi.mocked(fetch).mockImplementation(async (input, init) =>
      String(input).includes('/download/task-books/') ? new Response('%PDF-x', { headers: { 'content-length': '104857601' } }) : original!(input as string, init),
    );
    await downloadTaskBooks([1], false, false);
    expect(msg()).toBe('文件超过100MB，请减少批量份数');
    // Failing to prepare the share does not spoil the link itself, so saving remains possible.
    expect($('#taskDownloadLink').hidden).toBe(false);
  });

  it('browser share: a dismissed share sheet keeps the file and does not offer the preview', async () => {
    // Browsers reject with the name `AbortError` when the user closes the share sheet, so the
    // name, not the message, separates a dismissal from a real error.
    const share = vi.fn(async () => {
      throw Object.assign(new Error('dismissed'), { name: 'AbortError' });
    });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const original = vi.mocked(fetch).getMockImplementation();
    // The body starts with `%PDF-`, which it needs to pass the completeness check that turns down
    // `not a pdf` in the next test.
    vi.mocked(fetch).mockImplementation(async (input, init) =>
      String(input).includes('/download/task-books/') ? new Response('%PDF-1.3 body') : original!(input as string, init),
    );
    serve(on('POST', '/api/flight-task-books/download-link', () => ({ body: answer() })));
    await downloadTaskBooks([1], false, false);
    expect($('#taskFileShare').hidden).toBe(false);
    // The file was fetched before the button appeared, so the tap can lead straight to `share`,
    // which browsers allow only shortly after a user's action.
    $('#taskFileShare').click();
    await settle();
    expect(share).toHaveBeenCalledTimes(1);
    expect(msg()).toBe('已取消分享，文件仍可保存');
    expect($('#taskFilePreview').hidden).toBe(true);
    // Enabled again after the dismissal, so the same file can be shared on a second try.
    expect($<HTMLButtonElement>('#taskFileShare').disabled).toBe(false);
  });

  it('browser share: a body that is not a PDF is refused as incomplete, the save link stays', async () => {
    Object.defineProperty(navigator, 'share', { value: async () => {}, configurable: true });
    serve(
      on('POST', '/api/flight-task-books/download-link', () => ({ body: answer() })),
      on('GET', '/download/task-books/abc.sig', () => ({ body: 'not a pdf' })),
    );
    await downloadTaskBooks([1], false, false);
    expect(msg()).toBe('下载文件不完整，请重试');
    expect($('#taskDownloadLink').hidden).toBe(false);
    expect($('#taskFileShare').hidden).toBe(true);
  });
});

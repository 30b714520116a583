// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hasHostAuthenticatedDownload,
  hasHostDownloadFile,
  hasHostInstallUpdate,
  hasHostTaskFiles,
  hostCancelTaskFile,
  hostDownloadAuthenticatedFile,
  hostDownloadFile,
  hostFileName,
  hostInstallUpdate,
  hostPrepareTaskFile,
  hostSaveTaskFile,
  hostShareTaskFile,
  installHostHooks,
  readTaskFileEvent,
  setTaskFileEventHandler,
  type TaskFileEvent,
} from '../../client/app/host_bridge/index.js';

const page = window as unknown as Record<string, any>;

// The window and the registered receiver outlive a single test, so the bridges are removed and the
// receiver is cleared; otherwise a later case would find a host it did not set up.
afterEach(() => {
  delete page.CorvaneAndroid;
  delete page.FlightTaskFiles;
  setTaskFileEventHandler(null);
  vi.restoreAllMocks();
});

describe('feature probes', () => {
  // The shorthand keys give each probe its own name, which the table uses to list the probes
  // expected to answer true.
  const probes = { hasHostInstallUpdate, hasHostDownloadFile, hasHostAuthenticatedDownload, hasHostTaskFiles };

  it.each([
    ['a plain browser', undefined, undefined, []],
    ['an older host with downloads only', { downloadFile() {} }, undefined, ['hasHostDownloadFile']],
    [
      'a full host',
      { installUpdate() {}, downloadFile() {}, downloadAuthenticatedFile() {} },
      { prepare() {}, save() {}, share() {} },
      ['hasHostInstallUpdate', 'hasHostDownloadFile', 'hasHostAuthenticatedDownload', 'hasHostTaskFiles'],
    ],
    ['task files without prepare', undefined, { save() {}, share() {} }, []],
    ['operations that are not functions', { installUpdate: true, downloadFile: 'yes' }, { prepare: 1 }, []],
    ['bridges that are not objects', 'CorvaneAndroid', 42, []],
    ['null bridges', null, null, []],
  ])('%s', (_name, android, files, offered: string[]) => {
    // Undefined leaves the property off the window altogether, while null is really assigned, so
    // an absent bridge and a null bridge are separate cases.
    if (android !== undefined) page.CorvaneAndroid = android;
    if (files !== undefined) page.FlightTaskFiles = files;
    // The name is compared along with the result so that a failure tells which probe was wrong.
    for (const [name, probe] of Object.entries(probes)) expect([name, probe()]).toEqual([name, offered.includes(name)]);
  });

  it('a bridge whose property read throws counts as absent', () => {
    // Every property read on this proxy throws, including the one that looks for the operation.
    // Probe and call must both turn that into false.
    page.CorvaneAndroid = new Proxy({}, { get: () => { throw new Error('bridge gone'); } });
    expect(hasHostDownloadFile()).toBe(false);
    expect(hostDownloadFile('https://x.example/a', 'a.pdf')).toBe(false);
  });
});

describe('calls into the host', () => {
  it('hand the host absolute web addresses, clean names and the arguments in their order', () => {
    const android = { installUpdate: vi.fn(), downloadFile: vi.fn(), downloadAuthenticatedFile: vi.fn() };
    const files = { prepare: vi.fn(), save: vi.fn(), share: vi.fn(), cancel: vi.fn() };
    page.CorvaneAndroid = android;
    page.FlightTaskFiles = files;

    expect(hostInstallUpdate('https://corvane.example.com/app/corvane.apk', 'corvane-android-1.4.0.apk')).toBe(true);
    expect(android.installUpdate).toHaveBeenCalledWith('https://corvane.example.com/app/corvane.apk', 'corvane-android-1.4.0.apk');

    // A relative address is resolved against the page's origin with its query string kept, because
    // the host receives an absolute one. The absolute address above passes unchanged.
    expect(hostDownloadFile('/download/task-books/abc?sig=1', '任务书-1712345678901.pdf')).toBe(true);
    expect(android.downloadFile).toHaveBeenCalledWith(`${location.origin}/download/task-books/abc?sig=1`, '任务书-1712345678901.pdf');

    // The empty third argument reaches the host as it is and still counts as a successful call.
    expect(hostDownloadAuthenticatedFile('https://corvane.example.com/api/operations/export', 'flight-operations.xlsx', '')).toBe(true);
    expect(android.downloadAuthenticatedFile).toHaveBeenCalledWith('https://corvane.example.com/api/operations/export', 'flight-operations.xlsx', '');

    // The slashes of the name become underscores, so ../../任务书.zip cannot climb out of a folder:
    // it arrives as .._.._任务书.zip.
    expect(hostPrepareTaskFile('https://corvane.example.com/download/task-books/x', '../../任务书.zip', '1712345678901-k3j9x2')).toBe(true);
    expect(files.prepare).toHaveBeenCalledWith('https://corvane.example.com/download/task-books/x', '.._.._任务书.zip', '1712345678901-k3j9x2');

    expect(hostSaveTaskFile('file-3', '1712345678901-k3j9x2')).toBe(true);
    expect(files.save).toHaveBeenCalledWith('file-3', '1712345678901-k3j9x2');
    expect(hostShareTaskFile('file-3', '1712345678901-k3j9x2')).toBe(true);
    expect(files.share).toHaveBeenCalledWith('file-3', '1712345678901-k3j9x2');
    expect(hostCancelTaskFile('1712345678901-k3j9x2')).toBe(true);
    expect(files.cancel).toHaveBeenCalledWith('1712345678901-k3j9x2');
  });

  it('calls the operation on its bridge object, as host objects require', () => {
    const seen: unknown[] = [];
    page.CorvaneAndroid = {
      name: 'host',
      // Reads its own object through this. Called detached from the bridge, the function would
      // have no such object and the name could not be recorded.
      downloadFile(this: { name: string }) {
        seen.push(this.name);
      },
    };
    hostDownloadFile('https://x.example/a.pdf', 'a.pdf');
    expect(seen).toEqual(['host']);
  });

  it('report false and touch nothing when the host lacks the operation', () => {
    // One bridge lacks the two operations and the other is missing entirely; both cases give false
    // without an exception.
    page.FlightTaskFiles = { prepare: vi.fn() };
    expect(hostInstallUpdate('https://x.example/a.apk', 'a.apk')).toBe(false);
    expect(hostDownloadFile('https://x.example/a', 'a')).toBe(false);
    expect(hostDownloadAuthenticatedFile('https://x.example/a', 'a', 't')).toBe(false);
    expect(hostSaveTaskFile('f', '1-a')).toBe(false);
    expect(hostShareTaskFile('f', '1-a')).toBe(false);
    expect(hostCancelTaskFile('1-a')).toBe(false);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///sdcard/secret', '', '   '])(
    'refuse to hand the host %j',
    (url) => {
      // The operation is present, so the refusal comes from the address and not from a missing
      // host. A bad address throws, whereas a missing operation just returns false.
      page.CorvaneAndroid = { downloadFile: vi.fn() };
      // Blank texts need their own refusal: resolved against the page, an empty address would
      // yield the page itself.
      expect(() => hostDownloadFile(url, 'a.pdf')).toThrow('下载地址无效');
      expect(page.CorvaneAndroid.downloadFile).not.toHaveBeenCalled();
    },
  );

  it('raise a failing save so that the caller can say so, but never a failing cancel', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    page.FlightTaskFiles = {
      prepare() {},
      save() {
        throw new Error('no activity');
      },
      cancel() {
        throw new Error('unknown request');
      },
    };
    // The host's own error reaches the caller of a save, while a cancel that fails is reduced to
    // false, as there is nothing left for the caller to do.
    expect(() => hostSaveTaskFile('f', '2-b')).toThrow('no activity');
    expect(hostCancelTaskFile('2-b')).toBe(false);
  });

  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b\\c.pdf', 'a_b_c.pdf'],
    ['x\u0000\n.pdf', 'x_.pdf'],
    ['..', 'download'],
    ['', 'download'],
    [undefined, 'download'],
    ['飞行任务书 2025-06-03.zip', '飞行任务书 2025-06-03.zip'],
  ])('hostFileName(%j) is %j', (name, clean) => {
    // Each slash or backslash becomes an underscore, and the two adjacent control characters
    // together give one. A name that is missing, empty or just dots falls back to download.
    expect(hostFileName(name)).toBe(clean);
  });
});

describe('hooks the host calls', () => {
  // typed loosely: the cases below feed it what a careless navigation might return
  let navigateBack: ReturnType<typeof vi.fn<() => unknown>>;
  // The hooks are installed again for each case with a new mock, so a later installation has to
  // replace the earlier one for the calls to be counted here.
  beforeEach(() => {
    navigateBack = vi.fn<() => unknown>(() => true);
    installHostHooks({ navigateBack: navigateBack as unknown as () => boolean });
  });

  it('corvaneBack runs one back step and gives its answer to the host', () => {
    expect(page.corvaneBack()).toBe(true);
    navigateBack.mockReturnValueOnce(false);
    expect(page.corvaneBack()).toBe(false);
    expect(navigateBack).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a promise', Promise.resolve(true)],
    ['a truthy text', 'yes'],
    ['nothing', undefined],
  ])('corvaneBack answers a real boolean when navigation returns %s', (_name, value) => {
    navigateBack.mockReturnValueOnce(value);
    // Only a real true counts as handled. A promise and the text are truthy, so a plain truth test
    // would tell the host that a back step had happened.
    expect(page.corvaneBack()).toBe(false);
  });

  it('corvaneBack answers false when the back step fails, so the host can act', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    navigateBack.mockImplementationOnce(() => {
      // The error stays inside the hook and becomes false, the same answer as when there was no
      // step back to take.
      throw new Error('render failed');
    });
    expect(page.corvaneBack()).toBe(false);
  });

  it('flightTaskFileEvent is ignored safely while no receiver is registered', () => {
    expect(() => page.flightTaskFileEvent({ requestId: 1, action: 'prepare', type: 'ready', id: 'f1' })).not.toThrow();
    expect(() => page.flightTaskFileEvent(undefined)).not.toThrow();
  });

  it('flightTaskFileEvent hands checked events to the registered receiver', () => {
    const got: TaskFileEvent[] = [];
    setTaskFileEventHandler((e) => got.push(e));
    page.flightTaskFileEvent({ requestId: 4, action: 'prepare', type: 'ready', id: 'file-9' });
    // The host may also send its event as JSON text, which is parsed first. Number and text ids
    // both end up as the text 4, and fields left out become empty texts.
    page.flightTaskFileEvent('{"requestId":"4","action":"save","message":"已保存到 Download"}');
    // Without a request id the event cannot be matched to a request, so it is dropped before the
    // receiver sees it.
    page.flightTaskFileEvent({ action: 'prepare', type: 'ready', id: 'no-request' });
    expect(got).toEqual([
      { requestId: '4', action: 'prepare', type: 'ready', id: 'file-9', message: '' },
      { requestId: '4', action: 'save', type: '', id: '', message: '已保存到 Download' },
    ]);
  });

  it('a receiver that throws does not throw back at the host', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setTaskFileEventHandler(() => {
      throw new Error('dialog gone');
    });
    expect(() => page.flightTaskFileEvent({ requestId: 1, action: 'share' })).not.toThrow();
  });
});

describe('readTaskFileEvent', () => {
  it.each([
    [null, null],
    [42, null],
    [[1, 2], null],
    ['not json', null],
    [`{"requestId":1,"message":"${'x'.repeat(70000)}"}`, null],
    [{ requestId: 'abc def<', action: 'prepare' }, null],
    [{ requestId: '1712345678901-k3j9x2', action: 'prepare', type: 'ready', id: 'f' }, { requestId: '1712345678901-k3j9x2', action: 'prepare', type: 'ready', id: 'f', message: '' }],
    [{ requestId: Infinity, action: 'prepare' }, null],
    [{ requestId: 3, action: 'prepare', type: 'error', message: 42 }, { requestId: '3', action: 'prepare', type: 'error', id: '', message: '42' }],
    [{ requestId: 3, action: { x: 1 }, type: ['ready'], id: { toString: () => 'evil' } }, { requestId: '3', action: '', type: '', id: '', message: '' }],
    [{ requestId: 3, action: 'prepare', type: 'ready', id: 77 }, { requestId: '3', action: 'prepare', type: 'ready', id: '77', message: '' }],
    [{ requestId: 3, action: 'prepare', type: 'ready', id: 'f'.repeat(2000) }, { requestId: '3', action: 'prepare', type: 'ready', id: '', message: '' }],
    [{ requestId: 3, action: 'a'.repeat(100) }, { requestId: '3', action: '', type: '', id: '', message: '' }],
  ])('%j is read as %j', (raw, event) => {
    // Input that is no object, is too long, or has an unusable request id is rejected whole as
    // null. A bad value in another field just empties that field, and numbers become text. An id
    // or action that is too long is emptied and not cut, since a shortened id would name something
    // else.
    expect(readTaskFileEvent(raw)).toEqual(event);
  });

  it('keeps a long message but cuts it to a bounded length, as plain text', () => {
    // The tag has 28 characters and the filler 3000, so 3028 are cut to the first 1000. The tag
    // stays as it is, which leaves escaping to whoever displays the message.
    const e = readTaskFileEvent({ requestId: 1, action: 'save', message: `<img src=x onerror=alert(1)>${'长'.repeat(3000)}` });
    expect(e?.message.length).toBe(1000);
    expect(e?.message.startsWith('<img src=x onerror=alert(1)>')).toBe(true);
  });
});

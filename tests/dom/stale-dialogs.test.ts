// @vitest-environment happy-dom
// The profile, proficiency and account dialogs send back the version they read; a 409 for a record
// changed meanwhile keeps the dialog open with what was typed, says so, and offers to reload it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createState, state } from '../../client/app/core/state.js';
import { bindPasswordDialog } from '../../client/app/access/password.js';
import { bindPilotRecords } from '../../client/app/pilot_records/index.js';
import { openPilotProfileDialog, savePilotProfile } from '../../client/app/pilot_records/profile-dialog.js';
import { openProficiencyDialog, saveProficiency } from '../../client/app/pilot_records/proficiency.js';
import { bindSystem, openUserDialog } from '../../client/app/system/index.js';
import { rootDir } from '../../server/paths.js';
import { account } from '../helpers/accounts.js';

/**
 * The tests run on the real page: the regex takes what stands between the body tags of
 * client/public/index.html, so the ids and field names used below must exist there. A page without
 * a body element makes `exec` return null and throws here, at load, before a test starts.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(rootDir, 'client/public/index.html'), 'utf8'))![1]!;

interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}
/**
 * Requests in the order the fetch stub received them. Tests set it to a new empty array to look at
 * one phase alone, and the stub still writes to the right one because it reads the variable at
 * each call.
 */
let sent: Sent[] = [];

/**
 * The cast hides a null from the type checker, not at run time: a missing element fails where it
 * is used, while a `toBeNull` check on the result still works.
 */
const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector(s) as T;
/**
 * Gives pending promises and zero timers twenty turns to finish. It waits for no condition, so
 * work that needs more turns than that is not covered.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * `over` is spread last and therefore wins. Version 3 is the version as first read; the `fresh`
 * answers below pass version 4 through the same helper, so the two records differ just in the
 * fields named there.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  id: 7, pilot_name: '李明', phone: '13000000000', unit: '', aircraft_type: 'R44', created_at: '', medical_status: '有效',
  medical_expiry_date: '2027-01-24', medical_file_url: '', medical_file_name: '', license_status: '有效', license_type: '',
  license_no: '', license_expiry_date: '', license_file_url: '', license_file_name: '', chinese_language_status: '',
  chinese_language_level: '', chinese_language_expiry_date: '', note: '', version: 3, ...over,
});
const check = (over: Record<string, unknown> = {}) => ({
  id: 4, pilot_name: '李明', base_month: 6, status: '本月到期', due_label: '', next_due_label: '', last_check_date: '', aircraft_type: 'R44', note: '', version: 3, ...over,
});
const user = (over: Record<string, unknown> = {}) => account({ id: 5, username: 'jiaoyuan', display_name: '教员', role: 'instructor', phone: '13000000000', active: 1, version: 3, ...over });

/**
 * All that differs between the three dialogs; the single stale-save test below is run once with
 * each of these.
 */
interface Case {
  name: string;
  formId: string;
  dialogId: string;
  /** Puts the record as first read into the state and opens the dialog for it. */
  open: () => void;
  save: () => Promise<void>;
  patch: string;
  /** What the second person types, and the field the first one changed meanwhile. */
  typed: [string, string];
  /**
   * Must hold the same field and value as the record in `fresh`, and a field other than `typed`,
   * so that the reload can be told from leftover input.
   */
  other: [string, string];
  /**
   * Used twice: the stub sends it as the error of the 409, and the note in the form has to contain
   * it.
   */
  stale: string;
  /** The answers of the reload, the record as it is now (the other change in, version 4). */
  fresh: (path: string) => unknown;
}

const cases: Case[] = [
  {
    name: 'profile dialog',
    formId: 'pilotProfileForm',
    dialogId: 'pilotProfileDialog',
    // The dialog gets just an id, so the record has to be in the state before it opens. `as never`
    // lets a state with an empty summary past the type checker.
    open: () => {
      state.pilotProfiles = { items: [profile()], summary: {} } as never;
      openPilotProfileDialog(7);
    },
    save: savePilotProfile,
    patch: 'PATCH /api/pilot-profiles/7',
    typed: ['phone', '13900000009'],
    other: ['medical_expiry_date', '2028-06-30'],
    stale: '飞行员档案已被他人修改，请刷新后重试',
    // Null means the path is not expected, which the stub turns into a 404. The phone stays
    // 13000000000 here, so the typed 13900000009 must be gone after the reload.
    fresh: (path) => (path === '/api/pilot-profiles' ? { items: [profile({ medical_expiry_date: '2028-06-30', version: 4 })], summary: {} } : null),
  },
  {
    name: 'proficiency dialog',
    formId: 'proficiencyForm',
    dialogId: 'proficiencyDialog',
    open: () => {
      state.proficiency = { items: [check()], summary: {} } as never;
      openProficiencyDialog(4);
    },
    save: saveProficiency,
    patch: 'PATCH /api/proficiency-checks/4',
    typed: ['note', '夜航复训'],
    other: ['last_check_date', '2025-06-10'],
    stale: '熟练检查记录已被他人修改，请刷新后重试',
    // The reload of this dialog may read the pilot profiles too, so they get an empty list instead
    // of a 404.
    fresh: (path) =>
      path === '/api/proficiency-checks'
        ? { items: [check({ last_check_date: '2025-06-10', version: 4 })], summary: {} }
        : path === '/api/pilot-profiles'
          ? { items: [], summary: {} }
          : null,
  },
  {
    name: 'account dialog',
    formId: 'userForm',
    dialogId: 'userDialog',
    open: () => {
      // The signed-in administrator is in the list next to the edited account, as in the list the
      // reload answers with.
      state.users = { items: [account(), user()] };
      openUserDialog(5);
    },
    // This save is reached through the form's submit event. Dispatching returns before the request
    // is answered, hence the wait; `cancelable` lets the handler prevent the browser's own submit.
    save: async () => {
      $('#userForm').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
      await settle();
    },
    patch: 'PATCH /api/users/5',
    typed: ['phone', '13900000009'],
    other: ['display_name', '王教员'],
    stale: '账号已被他人修改，请刷新后重试',
    fresh: (path) =>
      path === '/api/users'
        ? { items: [account(), user({ display_name: '王教员', active: 0, version: 4 })] }
        : path === '/api/system/status'
          ? {}
          : { items: [] },
  },
];

// Order matters: new markup first, then the state, then the bind calls, because listeners on the
// replaced elements are gone with them. The state is filled in place with `Object.assign` since
// the client modules hold the same imported object.
beforeEach(() => {
  document.body.innerHTML = pageBody;
  document.body.classList.add('is-admin');
  Object.assign(state, createState());
  state.currentUser = account();
  sent = [];
  bindPasswordDialog();
  bindPilotRecords();
  bindSystem();
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.querySelectorAll('dialog').forEach((d) => d.open && d.close());
});

describe.each(cases)('$name', (c) => {
  // The form is looked up at each call, so the helper also reads correctly if the reload has drawn
  // the form again.
  const field = (name: string) => ($<HTMLFormElement>(`#${c.formId}`).elements.namedItem(name) as HTMLInputElement).value;
  const setField = (name: string, value: string) => {
    ($<HTMLFormElement>(`#${c.formId}`).elements.namedItem(name) as HTMLInputElement).value = value;
  };

  it('a stale save keeps the typed input and says so; reloading shows the record as it is now', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // `URL` throws on a relative address without a base; the host is dropped again, and just
        // path and query are kept.
        const u = new URL(url, 'http://localhost');
        const req = { method: init.method ?? 'GET', path: u.pathname + u.search, body: init.body ? JSON.parse(String(init.body)) : undefined };
        sent.push(req);
        const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
        // Each write is refused, whatever version it names, so the second save at the end gets a
        // 409 as well; there the body sent is what counts.
        if (req.method !== 'GET') return reply(409, { error: c.stale, code: 'stale_version' });
        const body = c.fresh(req.path);
        return body === null ? reply(404, { error: `unexpected ${req.path}` }) : reply(200, body);
      }),
    );
    c.open();
    setField(c.typed[0], c.typed[1]);
    await c.save();

    const write = sent.find((s) => s.method !== 'GET')!;
    expect(`${write.method} ${write.path}`).toBe(c.patch);
    // Compares the named fields and ignores the rest of the body. For the profile case that is
    // version 3 with phone 13900000009.
    expect(write.body).toMatchObject({ version: 3, [c.typed[0]]: c.typed[1] });
    expect($<HTMLDialogElement>(`#${c.dialogId}`).open).toBe(true);
    expect(field(c.typed[0])).toBe(c.typed[1]);
    const note = $(`#${c.formId} .stale-note`);
    expect(note.getAttribute('role')).toBe('alert');
    expect(note.textContent).toContain(c.stale);
    expect(note.textContent).toContain('您填写的内容仍保留');

    // Emptied so that the next check sees the requests of the reload without the refused write.
    sent = [];
    $<HTMLButtonElement>(`#${c.formId} [data-stale-reload]`).click();
    await settle();
    expect(sent.every((s) => s.method === 'GET')).toBe(true);
    expect($<HTMLDialogElement>(`#${c.dialogId}`).open).toBe(true);
    // Shows that the new record reached the form: in the profile case the expiry date moves from
    // 2027-01-24 to 2028-06-30, and the next line checks that the typed phone was replaced.
    expect(field(c.other[0])).toBe(c.other[1]);
    expect(field(c.typed[0])).not.toBe(c.typed[1]);
    expect($(`#${c.formId} .stale-note`)).toBeNull();

    // the next save names the version just loaded
    sent = [];
    await c.save();
    expect(sent.find((s) => s.method !== 'GET')!.body).toMatchObject({ version: 4 });
  });
});

describe('create dialogs', () => {
  // Each entry holds the name, how to open the dialog for a new record, how to save, the path of
  // the POST, and how to fill in the form.
  const creates: [string, () => void, () => Promise<void>, string, (f: HTMLFormElement) => void][] = [
    ['profile dialog', () => openPilotProfileDialog(), savePilotProfile, '/api/pilot-profiles', (f) => ((f.elements.namedItem('pilot_name') as HTMLInputElement).value = '李明')],
    ['proficiency dialog', () => openProficiencyDialog(), saveProficiency, '/api/proficiency-checks', (f) => ((f.elements.namedItem('pilot_name') as HTMLInputElement).value = '李明')],
    [
      'account dialog',
      () => openUserDialog(),
      async () => {
        $('#userForm').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
        await settle();
      },
      '/api/users',
      (f) => {
        (f.elements.namedItem('username') as HTMLInputElement).value = 'newuser';
        (f.elements.namedItem('password') as HTMLInputElement).value = 'initial1';
      },
    ],
  ];

  // Three saves in two openings must give keys of the form a, a, b: a repeated attempt can be
  // recognised as the same creation, while a new opening counts as another one.
  it.each(creates)('%s: every save of one opening sends one request key, the next opening another', async (_name, open, save, path, fill) => {
    const keys: (string | undefined)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // The creating POST alone is recorded and fails with 503, so the second save repeats an
        // attempt that did not succeed. Other requests get an empty list.
        if ((init.method ?? 'GET') === 'POST' && new URL(url, 'http://localhost').pathname === path) {
          // Reads the header as a property, which works while the client passes its headers as a
          // plain object under this exact spelling.
          keys.push((init.headers as Record<string, string>)['Idempotency-Key']);
          return new Response(JSON.stringify({ error: '服务器繁忙' }), { status: 503, headers: { 'Content-Type': 'application/json' } });
        }
        return new Response(JSON.stringify({ items: [] }), { status: 200, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    // Finds the form through the open dialog, so it has to be called after `open()` and with a
    // single dialog open.
    const form = () => document.querySelector<HTMLFormElement>(`dialog[open] form`)!;
    open();
    fill(form());
    await save();
    await save();
    // Closing ends the first opening; without it the third save would not belong to a new one.
    document.querySelectorAll('dialog').forEach((d) => d.open && d.close());
    open();
    fill(form());
    await save();
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

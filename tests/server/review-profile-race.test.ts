// Saves of one pilot record that interleave with the writing of a new scan: whatever lands first,
// no scan is left in the upload folder without a record naming it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../../server/files/store.js';
import { pdfBytes } from '../../server/seed/demo-profile-files.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';
import { makeClockApp, profileBody, upload, type ClockApp } from './profiles-helpers.js';

let t: ClockApp;
let admin: Account;

beforeAll(async () => {
  t = await makeClockApp();
  admin = makeAccount(t.app, 'admin');
});
afterAll(async () => t.close());

/** Runs `meanwhile` once the next scan is on disk, before the save that names it goes on. */
function onceScanWritten(meanwhile: () => Promise<unknown>) {
  const original = FileStore.prototype.putAsync;
  const spy = vi.spyOn(FileStore.prototype, 'putAsync').mockImplementation(async function (this: FileStore, bytes, kind) {
    spy.mockRestore();
    const key = await original.call(this, bytes, kind);
    await meanwhile();
    return key;
  });
}

describe('a scan written while the record is deleted', () => {
  it('answers that the record is gone and leaves no file behind', async () => {
    const id = (await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: '孙八' }) })).json().id as number;
    const before = t.uploads();
    let removed = 0;
    onceScanWritten(async () => {
      removed = (await t.app.inject({ method: 'DELETE', url: `/api/pilot-profiles/${id}`, headers: admin.headers })).statusCode;
    });
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/pilot-profiles/${id}`,
      headers: admin.headers,
      payload: { license_file_upload: upload(pdfBytes(), '执照.pdf', 'application/pdf') },
    });
    expect(removed).toBe(200);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('飞行员档案不存在');
    expect(t.uploads()).toEqual(before);
  });
});

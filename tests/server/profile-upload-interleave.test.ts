// A scan is written and flushed off the request loop; other saves of the same record may land
// meanwhile, and the upload's own save must not undo them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfBytes } from '../../server/seed/demo-profile-files.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';
import { makeClockApp, profileBody, upload, type ClockApp } from './profiles-helpers.js';

/**
 * Both cases use this one app, so the scan stored by the first is still in the folder when the
 * second starts.
 */
let t: ClockApp;
let admin: Account;

beforeAll(async () => {
  t = await makeClockApp();
  admin = makeAccount(t.app, 'admin');
});
afterAll(async () => t.close());

// a real PDF head and a few MiB after it, so the write takes a while
const scan = Buffer.concat([pdfBytes(), Buffer.alloc(4 * 1024 * 1024, 7)]);

describe('an upload while another save of the record lands', () => {
  it('keeps the other save and stores the scan', async () => {
    const created = await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: '赵六', phone: '13800000001' }) });
    const id = created.json().id as number;
    // Sends just the fields given. A full profile body would carry its own phone and overwrite the
    // other request's value.
    const patch = (payload: unknown) => t.app.inject({ method: 'PATCH', url: `/api/pilot-profiles/${id}`, headers: admin.headers, payload: payload as object });

    // Both requests start before either is awaited. They touch different fields, so the assertions
    // below hold whichever finishes first.
    const [withScan, phone] = await Promise.all([patch({ license_file_upload: upload(scan, '执照.pdf', 'application/pdf') }), patch({ phone: '13900000009' })]);
    expect([withScan.statusCode, phone.statusCode]).toEqual([200, 200]);

    const row = t.app.db.prepare('SELECT phone, license_file_key FROM pilot_profiles WHERE id = ?').get(id) as { phone: string; license_file_key: string };
    expect(row.phone).toBe('13900000009');
    expect(row.license_file_key).toMatch(/\.pdf$/);
    expect(existsSync(join(t.dataDir, 'uploads', 'profile-files', row.license_file_key))).toBe(true);
    // The folder was empty before this case, so equality also rules out a leftover copy under a
    // second name.
    expect(t.uploads()).toEqual([row.license_file_key]);
  });

  it('leaves no file behind when the record went away while its scan was written', async () => {
    const id = (await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: '钱七' }) })).json().id as number;
    // A snapshot is needed because the first case's file is still stored.
    const before = t.uploads();
    const [withScan, removed] = await Promise.all([
      t.app.inject({ method: 'PATCH', url: `/api/pilot-profiles/${id}`, headers: admin.headers, payload: { license_file_upload: upload(scan, '执照.pdf', 'application/pdf') } }),
      t.app.inject({ method: 'DELETE', url: `/api/pilot-profiles/${id}`, headers: admin.headers }),
    ]);
    expect(removed.statusCode).toBe(200);
    // The delete is expected to land while the scan is being written, so the save finds no row
    // left. A much smaller scan could finish first and answer 200 instead.
    expect(withScan.statusCode).toBe(404);
    expect(withScan.json().error).toBe('飞行员档案不存在');
    expect(t.uploads()).toEqual(before);
  });
});

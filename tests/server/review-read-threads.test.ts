// The read threads are shared by every app of the process (the tests open several): closing one
// app must not fail the answers another app is still waiting for.
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount } from '../helpers/fixtures.js';

const open: TestApp[] = [];
afterAll(async () => {
  for (const t of open) await t.close();
});

describe('two apps in one process', () => {
  it.each([
    ['the daily view', '/api/daily-flight-reports'],
    ['the pilot statistics', '/api/daily-flight-reports/pilot-statistics'],
    ['the task book list', '/api/flight-task-books'],
    ['the operations ledger', '/api/operations'],
  ])('%s of one app is answered while another app closes', async (_name, url) => {
    const leaving = await makeTestApp();
    const staying = await makeTestApp();
    open.push(staying);
    const admin = makeAccount(staying.app, 'admin');
    const answer = staying.app.inject({ url, headers: admin.headers });
    await leaving.close();
    const res = await answer;
    expect(res.statusCode).toBe(200);
    // and the threads serve it afterwards as well
    expect((await staying.app.inject({ url, headers: admin.headers })).statusCode).toBe(200);
  });
});

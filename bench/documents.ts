// Task book documents: one PDF, a ZIP of 20 and of 100 over real HTTP, the peak resident memory
// while they are made, and /api/bootstrap answering during a ZIP of 20. Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { strokeSignature } from '../server/signatures/png.js';
import { createUser } from '../server/users/store.js';

/**
 * Sorts a copy and takes the upper middle value for an even count; an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-docs-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const userId = createUser(app.db, { username: 'bench', display_name: '翎岚', role: 'admin', password_hash: 'unused' });
  const { token } = createSession(app.db, userId, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // One signature is drawn once and reused in the five health rows of every book, so each document
  // has the same number of signatures to place.
  const sig = strokeSignature([[[60, 60], [500, 300]], [[100, 300], [700, 80]]]);
  const crew = { right_role: '机长', right_name: '翎岚', left_role: '副驾', left_name: '蜈支洲' };
  const ids: number[] = [];
  // Months run from 1 to 9, which is what makes the fixed leading zero right, and days from 1 to
  // 28, which exist in every month. For i = 30 the date is 2026-04-03.
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${base}/api/flight-task-books`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        flight_date: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
        aircraft_type: 'R44',
        aircraft_no: `B-70B${i % 3}`,
        captain_name: '',
        current_step: 1,
        payload: {
          page1: { crew, mission_type: ['空游'], ...Object.fromEntries([0, 1, 2, 3, 4].flatMap((r) => [[`health_${r}_name`, `乘员${r}`], [`health_${r}_body`, '良好'], [`health_${r}_recorder_signature`, sig]])) },
          page3: { special_condition: '海面能见度良好，注意鸟群活动。'.repeat(40) },
        },
        segments: Array.from({ length: 6 }, (_, k) => ({ engine_start: `${8 + k}:00`.padStart(5, '0'), engine_stop: `${8 + k}:40`.padStart(5, '0'), sorties: '2', mission: '空游', departure: '蜈支洲临时起降点', arrival: '铁炉港临时起降点', crew })),
      }),
    });
    ids.push(((await res.json()) as { id: number }).id);
  }

  let peak = 0;
  // Server and client share this process, so the resident memory includes the downloaded body as
  // well as the server's work. Samples are taken every 5 ms when the event loop is free.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  // Asks for a link with the session's headers, then fetches that link without them. Only the
  // second request is timed. Peak restarts from the current memory, so the result is growth during
  // this document alone; calls must not overlap, because they share that variable.
  async function fetchDoc(list: number[], batch: boolean): Promise<{ ms: number; bytes: number; peak: number }> {
    const asked = await fetch(`${base}/api/flight-task-books/download-link`, { method: 'POST', headers, body: JSON.stringify({ ids: list, batch }) });
    const link = (await asked.json()) as { url: string; error?: string };
    if (!asked.ok) throw new Error(`download link ${asked.status}: ${link.error}`);
    const before = process.memoryUsage().rss;
    peak = before;
    const t0 = performance.now();
    const res = await fetch(`${base}${link.url}`);
    const body = new Uint8Array(await res.arrayBuffer());
    if (!res.ok) throw new Error(`document fetch ${res.status}: ${new TextDecoder().decode(body)}`);
    return { ms: performance.now() - t0, bytes: body.length, peak: peak - before };
  }

  await fetchDoc([ids[0]!], false); // threads and font warm
  // Ten different books are fetched one after the other, so each time stands for a single document
  // with no other under way.
  const singles = [];
  for (let i = 0; i < 10; i++) singles.push(await fetchDoc([ids[i]!], false));
  console.log(`task book PDF: median ${median(singles.map((s) => s.ms)).toFixed(0)} ms, ${(singles[0]!.bytes / 1024).toFixed(0)} KB (budget 1000 ms, 2 MB)`);

  const bootTimes: number[] = [];
  let zipping = true;
  // Starts before the ZIP is requested and sends one bootstrap after another until the flag falls,
  // so its times are taken while the ZIP is being made.
  const during = (async () => {
    while (zipping) {
      const t0 = performance.now();
      await (await fetch(`${base}/api/bootstrap`, { headers })).arrayBuffer();
      bootTimes.push(performance.now() - t0);
    }
  })();
  const z20 = await fetchDoc(ids.slice(0, 20), true);
  zipping = false;
  // Lets the last bootstrap request finish, so the next ZIP is measured without that traffic
  // beside it.
  await during;
  console.log(`ZIP of 20: ${(z20.ms / 1000).toFixed(2)} s, ${mb(z20.bytes)}, peak RSS +${mb(z20.peak)} (budget 10 s, 50 MB)`);
  console.log(`/api/bootstrap during the ZIP of 20: median ${median(bootTimes).toFixed(1)} ms over ${bootTimes.length} (budget 100 ms)`);
  // Books 20 to 39 are used here, none of which were in the first ZIP.
  const alone = await fetchDoc(ids.slice(20, 40), true);
  console.log(`ZIP of 20 alone: ${(alone.ms / 1000).toFixed(2)} s, peak RSS +${mb(alone.peak)}`);
  const z100 = await fetchDoc(ids, true);
  console.log(`ZIP of 100: ${(z100.ms / 1000).toFixed(2)} s, ${mb(z100.bytes)}, peak RSS +${mb(z100.peak)} (budget 50 MB)`);
  // A live interval would keep the process from ending.
  clearInterval(sampler);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

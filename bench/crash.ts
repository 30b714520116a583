// kill -9 during mixed writes: writers of every module run against the built server, which is
// killed at a random moment and started again, CRASH_ROUNDS times (20). After each restart the
// data directory must be whole: integrity and foreign keys, every acknowledged write with its
// content, no orphan file, no row naming a missing file. Exits 1 on any finding.
// CRASH_ROUNDS, CRASH_WRITERS (6), CRASH_MAX_MS (longest run before the kill, 4000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDataDir, newTally, prepareDataDir, startServer, Writers } from './mixed-writers.js';

const ROUNDS = Number(process.env.CRASH_ROUNDS) || 20;
const WRITERS = Number(process.env.CRASH_WRITERS) || 6;
const MAX_MS = Number(process.env.CRASH_MAX_MS) || 4000;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-crash-'));
  const started = Date.now();
  let failed = false;
  try {
    const accounts = await prepareDataDir(dataDir);
    const tally = newTally();
    let server = await startServer(dataDir);
    for (let round = 1; round <= ROUNDS; round++) {
      const writers = Array.from({ length: WRITERS }, () => new Writers(() => server.base, accounts, tally));
      let killed = false;
      const running = writers.map((w) => w.run(() => killed));
      const after = 300 + Math.floor(Math.random() * MAX_MS);
      await new Promise((r) => setTimeout(r, after));
      server.child.kill('SIGKILL');
      killed = true;
      await server.exited;
      await Promise.all(running);
      server = await startServer(dataDir);
      const problems = checkDataDir(dataDir, tally);
      console.log(`round ${String(round).padStart(2)}: killed after ${after} ms · ${tally.acknowledged.size} acknowledged so far · ${tally.cut} cut off · ${problems.length ? `${problems.length} PROBLEMS` : 'whole'}`);
      for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
      if (problems.length) failed = true;
    }
    server.child.kill('SIGKILL');
    await server.exited;
    const refusedKinds = new Map<string, number>();
    for (const r of tally.refused) refusedKinds.set(r.split(' {')[0]!, (refusedKinds.get(r.split(' {')[0]!) ?? 0) + 1);
    console.log(`acknowledged per kind: ${JSON.stringify(tally.counts)}`);
    if (refusedKinds.size) console.log(`refused: ${JSON.stringify(Object.fromEntries(refusedKinds))}; first: ${tally.refused[0]}`);
    console.log(`${ROUNDS} rounds in ${((Date.now() - started) / 1000).toFixed(0)} s: ${failed ? 'FAILED' : '0 lost, 0 orphan files, 0 missing files'}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

await main();

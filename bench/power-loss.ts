// Simulated power loss, synchronous=FULL against NORMAL. The data directory sits on an ext4 image
// mounted through a loop device; under writers of every module the server is frozen (SIGSTOP),
// the image file is copied and the server killed. The copy holds what had reached the "device",
// not what still sat in this machine's page cache, as after a power cut; it is mounted (its
// journal replays), a server is started on it and what it holds is set against what was
// acknowledged before the freeze. Needs root for mount; without it (or POWER_IMAGE=0) the data
// directory itself is copied while frozen, which keeps the page cache and so models only a crash.
// POWER_ROUNDS per mode (3), POWER_WRITERS (6), POWER_MAX_MS (longest run before the freeze, 4000).
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDataDir, newTally, prepareDataDir, startServer, Writers, type Tally } from './mixed-writers.js';

const ROUNDS = Number(process.env.POWER_ROUNDS) || 3;
const WRITERS = Number(process.env.POWER_WRITERS) || 6;
const MAX_MS = Number(process.env.POWER_MAX_MS) || 4000;
const IMAGE = process.env.POWER_IMAGE !== '0' && process.getuid?.() === 0;
const MODES = ['FULL', 'NORMAL'] as const;

const sh = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Outcome {
  acknowledged: number;
  present: number;
  problems: string[];
}

async function round(work: string, mode: (typeof MODES)[number]): Promise<Outcome> {
  const live = join(work, 'live');
  const copy = join(work, 'copy');
  mkdirSync(live);
  mkdirSync(copy);
  const image = join(work, 'live.ext4');
  const imageCopy = join(work, 'copy.ext4');
  if (IMAGE) {
    sh('truncate', '-s', '2G', image);
    sh('mkfs.ext4', '-q', '-F', image);
    sh('mount', '-o', 'loop', image, live);
  }
  try {
    const dataDir = join(live, 'data');
    const accounts = await prepareDataDir(dataDir);
    sh('sync'); // the prepared accounts are old news when the power goes
    const server = await startServer(dataDir, { CORVANE_SYNCHRONOUS: mode });
    const tally = newTally();
    let stop = false;
    const running = Array.from({ length: WRITERS }, () => new Writers(() => server.base, accounts, tally, 3).run(() => stop));
    await sleep(500 + Math.floor(Math.random() * MAX_MS));
    server.child.kill('SIGSTOP');
    stop = true;
    await sleep(200); // answers already sent still arrive: they were acknowledged
    const acknowledged: Tally = { ...tally, acknowledged: new Map(tally.acknowledged) };
    if (IMAGE) copyFileSync(image, imageCopy);
    else cpSync(dataDir, join(copy, 'data'), { recursive: true });
    server.child.kill('SIGKILL');
    await server.exited;
    await Promise.all(running);
    if (IMAGE) {
      sh('umount', live);
      sh('mount', '-o', 'loop', imageCopy, copy);
    }
    try {
      // the server started on the copy does its start-up work (WAL recovery, upload sweep)
      const reopened = await startServer(join(copy, 'data'), { CORVANE_SYNCHRONOUS: mode });
      reopened.child.kill('SIGTERM');
      await reopened.exited;
      const problems = checkDataDir(join(copy, 'data'), acknowledged);
      // a row missing, or holding an older state than acknowledged, is a lost write (one per row)
      const lost = new Set(problems.filter((p) => /^(lost|changed):/.test(p)).map((p) => p.split(' ').find((w) => w.includes('/'))!.split('.')[0])).size;
      return { acknowledged: acknowledged.acknowledged.size, present: acknowledged.acknowledged.size - lost, problems };
    } finally {
      if (IMAGE) sh('umount', copy);
    }
  } finally {
    if (IMAGE) {
      try {
        sh('umount', live);
      } catch {
        /* already unmounted */
      }
    }
  }
}

const parent = mkdtempSync(join(tmpdir(), 'corvane-power-'));
let failed = false;
try {
  console.log(IMAGE ? 'power cut modelled by copying a loop-mounted ext4 image' : 'WARNING: no image (not root or POWER_IMAGE=0): a frozen copy of the directory models a crash, not a power cut');
  const totals = new Map<string, { acknowledged: number; present: number; damaged: number }>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of r % 2 ? [...MODES].reverse() : MODES) {
      const work = join(parent, `${mode}-${r}`);
      mkdirSync(work);
      const o = await round(work, mode);
      rmSync(work, { recursive: true, force: true });
      const other = o.problems.filter((p) => !/^(lost|changed):/.test(p));
      const t = totals.get(mode) ?? { acknowledged: 0, present: 0, damaged: 0 };
      totals.set(mode, { acknowledged: t.acknowledged + o.acknowledged, present: t.present + o.present, damaged: t.damaged + other.length });
      console.log(`${mode.padEnd(6)} round ${r + 1}: acknowledged ${o.acknowledged}, present ${o.present}${other.length ? ` · ${other.length} other findings: ${other.slice(0, 5).join('; ')}` : ''}`);
      if (mode === 'FULL' && o.problems.length) failed = true;
    }
  }
  for (const [mode, t] of totals) console.log(`${mode.padEnd(6)} total: acknowledged ${t.acknowledged}, present ${t.present}, lost ${t.acknowledged - t.present}, other findings ${t.damaged}`);
} finally {
  rmSync(parent, { recursive: true, force: true });
}
// an acknowledged write lost with FULL is a fault; with NORMAL it is the measured risk
if (failed) process.exit(1);

/*
 * Starts the built server as a child process on a port that is already held and checks what its
 * operator gets to read. A plain TCP server takes a free port before the test and keeps it until
 * the end, so the child cannot listen there. A helper runs the child to its end and hands back the
 * exit code with both output streams.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootDir } from '../../server/paths.js';

const dist = process.env.CORVANE_DIST_DIR || join(rootDir, 'dist-test');

/** Runs a built entry point to its end, with its output. */
function run(entry: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(dist, 'server', entry)], { cwd: rootDir, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A child that does not end by itself is killed after 30 seconds; its code is then null, since
    // a signal ended it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // Unlike exit, close comes after the output streams have ended, so both texts are complete
    // here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// The built server started by hand on a port another program holds.
describe('start-up on a taken port', () => {
  let holder: Server;
  let port = 0;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-start-'));
    holder = createServer();
    // Port 0 lets the system pick a free port, so its number can be read only once listening has
    // begun.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => holder.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends with one Chinese and English line naming PORT, no stack', async () => {
    const res = await run('main.js', { PORT: String(port), HOST: '127.0.0.1', CORVANE_DATA_DIR: dataDir, CORVANE_LOG_FORMAT: 'json' });
    expect(res.code).toBe(1);
    const lines = res.stderr.trim().split('\n');
    expect(lines).toEqual([expect.stringContaining(`端口 ${port} 已被占用`)]);
    expect(lines[0]).toContain('PORT');
    expect(lines[0]).toContain(`Port ${port} is already in use`);
    expect(res.stderr + res.stdout).not.toMatch(/EADDRINUSE|\n\s+at /);
  });
});

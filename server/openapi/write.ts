// Writes the API description to the file named on the command line (the build passes
// docs/openapi.json), from a real app on a throw-away database; the file is rewritten only
// when the description changed, so a build leaves an up-to-date checkout untouched.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { buildOpenApi } from './document.js';

const target = process.argv[2];
if (!target) throw new Error('usage: openapi-write <file>');

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-openapi-'));
try {
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  await app.ready();
  const text = JSON.stringify(buildOpenApi(app.apiRoutes), null, 2) + '\n';
  await app.close();
  const old = existsSync(target) ? readFileSync(target, 'utf8') : null;
  if (old !== text) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
    console.log(`wrote ${target}`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

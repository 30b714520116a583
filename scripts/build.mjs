// Builds the client into dist/public and the server entry points into dist/server (dist-test with --tests).
// With --if-needed it does nothing when dist is newer than every source file.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// CORVANE_DIST_DIR builds elsewhere, so two checkouts' browser tests can run side by side. The browser
// tests (--tests) build into dist-test, so they never replace the build a running `npm start` serves.
const dist = process.env.CORVANE_DIST_DIR || join(root, process.argv.includes('--tests') ? 'dist-test' : 'dist');
const pub = join(dist, 'public');
const stamp = join(dist, '.build-stamp');
const sources = ['client', 'server', 'contract', 'bench', 'package.json', 'package-lock.json', 'scripts/build.mjs'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

if (process.argv.includes('--if-needed') && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  if (sources.every((s) => newest(join(root, s)) <= built)) process.exit(0);
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(pub, { recursive: true });

const client = await build({
  absWorkingDir: root,
  // one entry: each module's folder becomes its own chunk, loaded when the module is first needed
  entryPoints: { app: 'client/app/main.ts' },
  outdir: pub,
  bundle: true,
  splitting: true,
  format: 'esm',
  minify: true,
  sourcemap: true,
  target: ['es2020'],
  chunkNames: 'chunks/[name]-[hash]',
  metafile: true,
  legalComments: 'none',
});
await build({
  absWorkingDir: root,
  entryPoints: { styles: 'client/styles/index.css' },
  outdir: pub,
  bundle: true,
  minify: true,
  sourcemap: true,
  target: ['chrome80', 'safari15'],
});

cpSync(join(root, 'client', 'public'), pub, { recursive: true });

// The release version changes with the content, so web views fetch new assets after an update.
const hash = createHash('sha256');
for (const f of ['app.js', 'styles.css', ...readdirSync(join(pub, 'chunks')).filter((n) => n.endsWith('.js')).sort().map((n) => join('chunks', n))]) hash.update(readFileSync(join(pub, f)));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = `${pkg.version}-${hash.digest('hex').slice(0, 10)}`;
const indexFile = join(pub, 'index.html');
writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replaceAll('__V__', version));

// The offline worker's list: the page, what it names (with their version query) and every script,
// style, icon and manifest of this release; the release record and the runtime configuration are
// asked of the server each time, maps and precompressed copies are not assets of their own.
{
  const named = [...readFileSync(indexFile, 'utf8').matchAll(/(?:href|src)="(\/[^"]+)"/g)].map((m) => m[1]);
  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css|png|svg|webmanifest)$/.test(name) && !['service-worker.js', 'mobile-config.js'].includes(name)) files.push(`/${relative(pub, path).split('\\').join('/')}`);
    }
  };
  walk(pub);
  const precache = [...new Set(['/', ...named, ...files.sort()])];
  const worker = join(pub, 'service-worker.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replace('__V__', version).replace('__PRECACHE__', JSON.stringify(precache, null, 2)));
}

// Every text asset once compressed at build (brotli and gzip beside it), so the server sends the
// smallest form without compressing per request. mobile-config.js is rewritten per deployment.
const PRECOMPRESS = /\.(js|css|html|json|svg|webmanifest)$/;
function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!PRECOMPRESS.test(name) || name === 'mobile-config.js') continue;
    const bytes = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}
precompress(pub);

const serverEntries = { 'server/main': 'server/main.ts' };
for (const [name, file] of [
  ['server/demo', 'server/seed/demo-main.ts'],
  ['server/rollback', 'server/backup/rollback-main.ts'],
  ['bench/run', 'bench/run.ts'],
  ['bench/load', 'bench/load.ts'],
  ['bench/abuse', 'bench/abuse.ts'],
  ['bench/phone', 'bench/phone.ts'],
  ['bench/task-book-list', 'bench/task-book-list.ts'],
  ['bench/charts', 'bench/charts.ts'],
  ['bench/documents', 'bench/documents.ts'],
  ['bench/writes', 'bench/writes.ts'],
  ['bench/crash', 'bench/crash.ts'],
  ['bench/power-loss', 'bench/power-loss.ts'],
  ['bench/backup-writers', 'bench/backup-writers.ts'],
  ['bench/restore', 'bench/restore.ts'],
  // the rendering thread of the task book documents, loaded by server/documents/pool.ts
  ['server/document-worker', 'server/documents/worker.ts'],
  // the read threads of the operations ledger, the daily reports and the task book list (server/db/read-pool.ts)
  ['server/ledger-worker', 'server/operations/ledger-worker.ts'],
  ['server/daily-worker', 'server/daily/daily-worker.ts'],
  ['server/task-book-list-worker', 'server/task_books/list-worker.ts'],
  // writes docs/openapi.json from the registered routes, run below
  ['server/openapi-write', 'server/openapi/write.ts'],
]) {
  if (existsSync(join(root, file))) serverEntries[name] = file;
}
await build({
  absWorkingDir: root,
  entryPoints: serverEntries,
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});

// a build outside the package finds its packages through a link
if (relative(root, dist).startsWith('..') && !existsSync(join(dist, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(dist, 'node_modules'), 'dir');
execFileSync(process.execPath, [join(dist, 'server', 'openapi-write.js'), join(root, 'docs', 'openapi.json')], { cwd: root, stdio: 'inherit' });
writeFileSync(stamp, version + '\n');
const bytes = Object.entries(client.metafile.outputs)
  .filter(([f]) => f.endsWith('.js'))
  .reduce((n, [, o]) => n + o.bytes, 0);
console.log(`built ${version}: client js ${(bytes / 1024).toFixed(1)} KB (minified)`);

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package root: found by walking up to package.json, so it works from sources and from dist/. */
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('package root not found');
    dir = parent;
  }
}

export const rootDir = findRoot();
/** The built client; CORVANE_DIST_DIR points at another build (see scripts/build.mjs). */
export const publicDir = join(process.env.CORVANE_DIST_DIR || join(rootDir, 'dist'), 'public');
export const migrationsDir = join(rootDir, 'server', 'db', 'migrations');
export const seedDir = join(rootDir, 'server', 'seed');

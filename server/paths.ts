import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function rootAbove(start: string): string | null {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * The package root: found by walking up to package.json, so it works from sources and from dist/;
 * a build outside the package (CORVANE_DIST_DIR) is started from inside the package instead.
 */
function findRoot(): string {
  const root = rootAbove(dirname(fileURLToPath(import.meta.url))) ?? rootAbove(process.cwd());
  if (!root) throw new Error('package root not found: start a build outside the package from inside it');
  return root;
}

export const rootDir = findRoot();
/** The built client; CORVANE_DIST_DIR points at another build (see scripts/build.mjs). */
export const publicDir = join(process.env.CORVANE_DIST_DIR || join(rootDir, 'dist'), 'public');
export const migrationsDir = join(rootDir, 'server', 'db', 'migrations');
export const seedDir = join(rootDir, 'server', 'seed');

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rootDir } from '../paths.js';

let cached: string | null = null;

/** The package's version, written into exports and backup manifests. */
export function appVersion(): string {
  if (cached === null) {
    const pkg = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { version?: unknown };
    cached = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  }
  return cached;
}

// The client's imports run one way: main.ts -> modules -> shell -> access -> core, with no circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Paths in the graph are relative to this folder, two levels above the test.
 */
const root = resolve(__dirname, '../..');
const clientRoots = ['client/app', 'client/operations'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Three forms, each with its own group: with `from`, for side effects, and `import()`. The part
 * before `from` may span lines but not a quote, so a match cannot run on into the next statement's
 * path.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative specifiers a file imports (type-only imports included: they tie files as well). */
function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    // One group is set per match, depending on the form. Package names have no leading dot and are
    // dropped.
    const specifier = m[1] ?? m[2] ?? m[3];
    if (specifier?.startsWith('.')) found.push(specifier);
  }
  return found;
}

/**
 * Turns a specifier into the same form as the graph's keys, or no edge would ever meet its file:
 * `../shell/loading.js` in `client/app/access/auth.ts` becomes `client/app/shell/loading.ts`.
 */
function resolveSpec(from: string, specifier: string): string {
  return relative(root, resolve(dirname(join(root, from)), specifier.replace(/\.js$/, '.ts')));
}

/** core and the host bridge 0, access 1, shell 2, any module folder 3, main.ts 4; outside the client null. */
function layerOf(path: string): number | null {
  if (path.startsWith('client/operations/')) return 3;
  if (!path.startsWith('client/app/')) return null;
  const rest = path.slice('client/app/'.length);
  if (rest === 'main.ts') return 4;
  // A folder not named below counts as a module, so a new one needs no entry here.
  const folder = rest.split('/')[0];
  if (folder === 'core' || folder === 'host_bridge') return 0;
  if (folder === 'access') return 1;
  if (folder === 'shell') return 2;
  return 3;
}

function folderOf(path: string): string {
  return dirname(path);
}

/** Each import that runs against the direction, as "from -> to". */
function wrongWay(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    const own = layerOf(from);
    for (const to of targets) {
      // Must come before the layer test: a server path has no layer and would be skipped there as
      // outside the client.
      if (to.startsWith('server/')) {
        wrong.push(`${from} -> ${to}`);
        continue;
      }
      const theirs = layerOf(to);
      // Files of one folder may import each other. This compares the direct parent, so `core` and
      // `host_bridge`, both layer 0, may not.
      if (own === null || theirs === null || folderOf(from) === folderOf(to)) continue;
      // Modules may use each other sparingly; the circle check below keeps that one way too.
      if (theirs > own || (theirs === own && own !== 3)) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong;
}

/** One circle of imports, if any, as the files along it. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  // Holds files whose imports were followed to the end without a circle. Skipping them keeps the
  // walk short when many files import the same one.
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  function visit(file: string): string[] | null {
    // Cuts off the way that led to the circle: with main, a, b on the path and a met again, the
    // result is a, b, a.
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    if (done.has(file)) return null;
    onPath.add(file);
    path.push(file);
    // Targets outside the client roots are no keys of the graph and count as having no imports.
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  }
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

function clientGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const dir of clientRoots) {
    for (const file of sourceFiles(join(root, dir))) {
      const from = relative(root, file);
      graph.set(from, importsOf(readFileSync(file, 'utf8')).map((specifier) => resolveSpec(from, specifier)));
    }
  }
  return graph;
}

describe('the checks themselves', () => {
  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["import type { A } from '../core/a.js';", ['../core/a.js']],
    ["export { b } from './b.js';", ['./b.js']],
    ["import './side.js';", ['./side.js']],
    ["const m = await import('../shell/x.js');", ['../shell/x.js']],
    ["import { lucide } from 'lucide';", []],
  ])('reads the imports of %s', (text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });

  it('finds an import against the direction and a circle', () => {
    const graph = new Map([
      ['client/app/access/auth.ts', ['client/app/shell/loading.ts']],
      ['client/app/shell/loading.ts', ['client/app/access/auth.ts']],
      ['client/app/training/a.ts', ['client/app/system/b.ts', 'server/x.ts']],
    ]);
    // The import from `training` to `system` is missing here because both are modules, and shell
    // to access runs the right way.
    expect(wrongWay(graph)).toEqual(['client/app/access/auth.ts -> client/app/shell/loading.ts', 'client/app/training/a.ts -> server/x.ts']);
    expect(findCircle(graph)).toEqual(['client/app/access/auth.ts', 'client/app/shell/loading.ts', 'client/app/access/auth.ts']);
  });
});

describe('client imports', () => {
  // Built while the tests are collected, so both tests below share one reading of the files.
  const graph = clientGraph();

  it('run from main.ts through the modules and the shell to access and core, never into the server', () => {
    // An empty graph would pass both checks, for instance after a folder was moved.
    expect(graph.size).toBeGreaterThan(20);
    expect(wrongWay(graph)).toEqual([]);
  });

  it('have no circle', () => {
    expect(findCircle(graph)).toBeNull();
  });
});

describe('what the sign-in form waits for', () => {
  // static imports only: a dynamic import() is fetched when it runs, not with the page
  const STATIC = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;
  function staticReach(start: string): Set<string> {
    const seen = new Set<string>();
    const visit = (file: string) => {
      // The `seen` test also ends the walk when files import each other in a circle.
      if (seen.has(file) || !file.startsWith('client/')) return;
      seen.add(file);
      // Type imports vanish when compiled and load nothing, so one-line `import type` statements
      // are removed before matching.
      const text = readFileSync(join(root, file), 'utf8').replace(/^\s*import type .*$/gm, '');
      for (const m of text.matchAll(STATIC)) {
        const specifier = m[1] ?? m[2];
        if (specifier?.startsWith('.')) visit(resolveSpec(file, specifier));
      }
    };
    visit(start);
    return seen;
  }

  it('main.ts reaches no module folder and not the operations module except through import()', () => {
    const reached = [...staticReach('client/app/main.ts')];
    expect(reached.length).toBeGreaterThan(10);
    // Layer 3 covers the module folders and `client/operations`, so one filter checks both.
    expect(reached.filter((f) => layerOf(f) === 3)).toEqual([]);
  });
});

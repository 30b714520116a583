import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core itself, injected through the page's own evaluation (not a script tag), so the
// page's content security policy stays as it is in production.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Allowed {
  /** the axe rule id */
  rule: string;
  /** a CSS selector the node's target must contain; absent means every node of the rule */
  target?: string;
  /** why it cannot be mended */
  reason: string;
}

/**
 * Violations we accept, each with its reason. Keep this short: an entry is a debt, not a fix.
 */
export const ALLOWED: readonly Allowed[] = [
  {
    rule: 'color-contrast',
    target: '.inactive.task-perf-block',
    reason: 'the greyed block of the aircraft type the task book is not for: an inactive component (its check is disabled), which the contrast minimum exempts; greyed is how it says so',
  },
];

export interface Finding {
  where: string;
  rule: string;
  impact: string | null;
  target: string;
  summary: string;
}

function allowed(rule: string, target: string): boolean {
  return ALLOWED.some((a) => a.rule === rule && (!a.target || target.includes(a.target)));
}

/**
 * Audits what the page shows now (hidden pages and closed dialogs are skipped by axe itself)
 * against WCAG 2.1 A and AA, and returns every violation not on the allow-list.
 */
export async function audit(page: Page, where: string, scope?: string): Promise<Finding[]> {
  if (scope && (await page.locator(scope).count()) === 0) return [{ where, rule: 'nothing-to-audit', impact: null, target: scope, summary: 'the scope is not on the page' }];
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(
    async ({ tags, scope }) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
      interface AxeViolation {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }
      const result = await axe.run(scope ? { include: [scope] } : document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' ') })),
      }));
    },
    { tags: TAGS, scope },
  );
  const findings: Finding[] = [];
  for (const v of violations) {
    for (const n of v.nodes) {
      if (allowed(v.id, n.target)) continue;
      findings.push({ where, rule: v.id, impact: v.impact, target: n.target, summary: n.summary });
    }
  }
  return findings;
}

/** One line per finding, for a readable failure message. */
export function describeFindings(findings: Finding[]): string[] {
  return findings.map((f) => `${f.where}: ${f.rule} (${f.impact ?? '?'}) at ${f.target} — ${f.summary}`);
}

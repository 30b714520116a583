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

/**
 * Controls on screen smaller than 44 × 44 CSS px. A check box or radio inside its label is
 * measured by the label, which takes the tap.
 */
export async function smallTargets(page: Page, where: string): Promise<Finding[]> {
  const small = await page.evaluate(() => {
    const found: { target: string; w: number; h: number }[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], select, input:not([type="hidden"]), textarea, [role="tab"]');
    for (const el of Array.from(controls)) {
      if (!el.getClientRects().length || (el as HTMLButtonElement).disabled || el.closest('[inert]')) continue;
      const box = (el.matches('input[type="checkbox"], input[type="radio"]') && el.closest('label')) || el;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 44 || r.height < 44) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}${el.dataset.action ? `[data-action="${el.dataset.action}"]` : ''}`;
        found.push({ target: name, w: Math.round(r.width), h: Math.round(r.height) });
      }
    }
    return found;
  });
  const seen = new Set<string>();
  return small
    .filter((s) => !seen.has(s.target) && seen.add(s.target))
    .map((s) => ({ where, rule: 'target-size', impact: null, target: s.target, summary: `${s.w} × ${s.h} px` }));
}

/**
 * Controls on screen without an accessible name, as axe computes names (label, aria-label,
 * aria-labelledby, content, title): every button, link, field, select, tab and focusable element.
 */
export async function unnamedControls(page: Page, where: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const found = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { setup: (n: Node) => void; teardown: () => void; commons: { text: { accessibleText: (el: Element) => string } } } }).axe;
    const out: string[] = [];
    axe.setup(document);
    try {
      // behind an open modal dialog the page is inert and has no names to give: only the dialog counts
      const modal = Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]')).filter((d) => d.matches(':modal')).at(-1);
      const controls = (modal ?? document).querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"], [tabindex]:not([tabindex="-1"]), canvas');
      for (const el of Array.from(controls)) {
        if (!el.getClientRects().length || el.closest('[inert], [aria-hidden="true"]')) continue;
        if (!axe.commons.text.accessibleText(el).trim()) out.push(el.outerHTML.slice(0, 140));
      }
    } finally {
      axe.teardown();
    }
    return out;
  });
  return found.map((target) => ({ where, rule: 'control-name', impact: null, target, summary: 'no accessible name' }));
}

/** Status badges on screen whose meaning is only their colour: a badge must say it in words too. */
export async function silentBadges(page: Page, where: string): Promise<Finding[]> {
  const found = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.badge'))
      .filter((b) => b.getClientRects().length > 0 && !(b.textContent ?? '').trim())
      .map((b) => b.outerHTML.slice(0, 140)),
  );
  return found.map((target) => ({ where, rule: 'badge-text', impact: null, target, summary: 'a tone without words' }));
}

/** The focused element, and whether it draws a ring (an outline or a box shadow of non-zero width). */
export function focusRing(page: Page): Promise<{ where: string; ring: boolean } | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el.tagName === 'DIALOG') return null;
    const drawsRing = (e: Element) => {
      const s = getComputedStyle(e);
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
      const shadow = s.boxShadow !== 'none' && /[1-9]/.test(s.boxShadow.replace(/rgba?\([^)]*\)/g, ''));
      return outline || shadow;
    };
    // a see-through control (a file field over its label) shows no ring of its own: its holder must
    const seen = getComputedStyle(el).opacity !== '0';
    const where = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.getAttribute('name') ? `[name="${el.getAttribute('name')}"]` : ''}.${String(el.className).trim().split(/\s+/).join('.')}`;
    return { where, ring: seen ? drawsRing(el) : !!el.parentElement && drawsRing(el.parentElement) };
  });
}

/** Presses Tab `presses` times from where the focus is and reports every stop that shows no ring. */
export async function ringlessStops(page: Page, where: string, presses: number): Promise<Finding[]> {
  const found = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const r = await focusRing(page);
    if (r && !r.ring) found.add(r.where);
  }
  // a suggestion menu the walk opened would take the next Escape for itself
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return [...found].map((target) => ({ where, rule: 'focus-ring', impact: null, target, summary: 'focused without a visible ring' }));
}

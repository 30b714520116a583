// The crew against the pilot records on the flight date: page 1 shows what is missing or out of
// date for the captain and crew (warning tone), page 7 shows it to the leader before approval
// (danger tone). It informs; whether approval is refused is the server's setting.
import type { CrewValidityAnswer } from '../../../contract/profiles.js';
import { taskSeatCrew } from '../../../contract/rules/task_books.js';
import { api } from '../core/api.js';
import { html, setHtml } from '../core/html.js';
import { byId } from '../core/dom.js';
import { state } from '../core/state.js';
import { onTaskPageDrawn } from './editor.js';

export const CREW_CHECK_DELAY_MS = 400;
const WATCHED = new Set(['flight_date', 'right_name', 'left_name']);

let counter = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

/** The date and names a page's box is about: page 1 as typed, page 7 as stored. */
function subject(root: HTMLElement, step: number): { date: string; names: string[] } | null {
  const record = state.taskBook.current;
  if (!record) return null;
  if (step === 1) {
    const value = (name: string) => (root.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '').trim();
    return { date: value('flight_date'), names: [value('right_name'), value('left_name')] };
  }
  const crew = taskSeatCrew(record);
  return { date: String(record.flight_date ?? ''), names: [record.captain_name ?? '', crew.right_name, crew.left_name] };
}

/** Asks for the findings of the page's crew and fills its box; a late answer of an earlier ask is dropped. */
export async function refreshCrewCheck(): Promise<void> {
  const root = byId('taskBookPage');
  const box = root?.querySelector<HTMLElement>('[data-crew-check]');
  const mine = ++counter;
  if (!root || !box) return;
  const s = subject(root, state.taskBook.step);
  const names = (s?.names ?? []).filter(Boolean);
  if (!s || !/^\d{4}-\d{2}-\d{2}$/.test(s.date) || !names.length) {
    box.hidden = true;
    return;
  }
  const query = new URLSearchParams([['date', s.date], ...names.map((n): [string, string] => ['name', n])]);
  try {
    const answer = await api<CrewValidityAnswer>(`/api/pilot-profiles/validity?${query}`);
    if (mine !== counter || !box.isConnected) return;
    box.hidden = answer.findings.length === 0;
    setHtml(box, html`<strong>${box.dataset.crewCheck === 'approval' ? '批准前请核对机组档案' : '机组档案核对'}（${answer.date}）</strong>${answer.findings.map((f) => html`<div>${f.pilot}：${f.message}</div>`)}`);
  } catch {
    // the box informs only: a failed ask leaves it as it was
  }
}

export function bindCrewCheck(): void {
  onTaskPageDrawn((step) => {
    if (step === 1 || step === 7) void refreshCrewCheck();
  });
  byId('taskBookPage')?.addEventListener('input', (event) => {
    const el = event.target as HTMLInputElement | null;
    if (state.taskBook.step !== 1 || !el?.name || !WATCHED.has(el.name)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void refreshCrewCheck();
    }, CREW_CHECK_DELAY_MS);
  });
}

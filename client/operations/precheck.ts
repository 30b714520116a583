// While one of the three entry forms is typed in, asks the server what the entry would leave of
// each pilot's limits and shows it in a box in the form. It informs only; the save is checked again.
import type { CheckAnswer, CheckBody, CheckIssue, CheckSegment } from '../../contract/operations.js';
import { hhmm } from '../../contract/rules/formats.js';
import { creditedMinutes, toHundredths } from '../../contract/rules/daily.js';
import { pilotKey, trainingEntryMinutes } from '../../contract/rules/operations.js';
import { taskCrewAliases } from '../../contract/rules/task_books.js';
import { api, jsonBody } from '../app/core/api.js';
import { html, setHtml, type SafeHtml } from '../app/core/html.js';
import { state } from '../app/core/state.js';
import { ALERT, BLOCKED } from './render.js';

/**
 * The wait restarts with each input: keystrokes at 0, 300 and 600 ms lead to a single request at
 * about 1300 ms.
 */
export const PRECHECK_DELAY_MS = 700;
/**
 * bodyFor treats a form that is neither of the first two as the task book, so a new id here needs
 * its own branch there.
 */
const FORM_IDS = ['flightForm', 'dailyReportForm', 'taskBookForm'] as const;

/**
 * Shared by the three forms: typing in one cancels a check still waiting for another.
 */
let timer: ReturnType<typeof setTimeout> | null = null;
let requestCounter = 0;

/**
 * A missing control reads as an empty string, just like a blank one, so the body builders need no
 * checks of their own.
 */
function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | null;
  return el && 'value' in el ? String(el.value ?? '').trim() : '';
}

/**
 * Accepts positive whole numbers without leading zeros: "12" gives 12, while "", "0" and "012"
 * give null, which names no stored entry to exclude.
 */
function idOf(text: string): number | null {
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : null;
}

function trainingBody(form: HTMLFormElement): CheckBody {
  // The trainee is not read from the form: the name comes from the loaded dashboard, else from the
  // selected student in the list, else stays empty.
  const trainee = state.dashboard?.student?.name ?? state.students.find((s) => s.id === state.selectedStudentId)?.name ?? '';
  const start = field(form, 'start_time');
  const end = field(form, 'end_time');
  return {
    date: field(form, 'flight_date'),
    aircraft_no: field(form, 'aircraft_no'),
    exclude: { kind: 'training', id: idOf(field(form, 'flight_id')) },
    // read as the save reads it; empty minutes are the engine times
    segments: [{ pilots: [trainee, field(form, 'instructor')], start, end, minutes: trainingEntryMinutes(field(form, 'flight_minutes'), start, end) }],
  };
}

/** The minutes the report would credit: the save's own rule over the readings and item lines as typed. */
function dailyMinutes(form: HTMLFormElement): number {
  // A reading that yields no number is passed as null, which keeps it distinct from a reading of
  // zero; an item line that yields none counts as 0 hundredths.
  const reading = (name: string) => toHundredths(field(form, name)) ?? null;
  const lines = Array.from(form.querySelectorAll<HTMLElement>('[data-segment]')).map((row) => ({
    operation: row.querySelector<HTMLInputElement>('[name="operation"]')?.value ?? '',
    hundredths: toHundredths(row.querySelector<HTMLInputElement>('[name="hours"]')?.value ?? '') ?? 0,
  }));
  return creditedMinutes(reading('hour_before'), reading('hour_after'), lines);
}

function dailyBody(form: HTMLFormElement): CheckBody {
  return {
    date: field(form, 'report_date'),
    aircraft_no: field(form, 'aircraft_no'),
    exclude: { kind: 'daily', id: idOf(field(form, 'id')) },
    segments: [{ pilots: field(form, 'pilot_name'), minutes: dailyMinutes(form) }],
  };
}

function taskBody(form: HTMLFormElement): CheckBody | null {
  const current = state.taskBook.current;
  if (!current || !current.flight_date) return null;
  let segments: CheckSegment[];
  // On step 2 the segments are read from the inputs, so edits not yet in state are checked too; on
  // other steps they come from the book held in state, where a segment without its own captain
  // takes the book's.
  if (state.taskBook.step === 2) {
    segments = Array.from(form.querySelectorAll<HTMLElement>('.task-segment')).map((row) => {
      const value = (name: string) => (row.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '').trim();
      const crew = taskCrewAliases({ right_role: value('right_role'), right_name: value('right_name'), left_role: value('left_role'), left_name: value('left_name') });
      return { pilots: [crew.captain, crew.copilot], start: value('engine_start'), end: value('engine_stop') };
    });
  } else {
    segments = (current.segments ?? []).map((s) => ({
      pilots: [s.captain || current.captain_name || '', s.copilot ?? ''],
      start: String(s.engine_start ?? ''),
      end: String(s.engine_stop ?? ''),
    }));
  }
  // A book without an id has nothing stored to leave out and sends the kind alone; the cast lets
  // that shorter form through.
  return {
    date: current.flight_date,
    aircraft_no: current.aircraft_no ?? '',
    exclude: current.id ? { kind: 'task', id: current.id } : ({ kind: 'task' } as CheckBody['exclude']),
    segments,
  };
}

function bodyFor(form: HTMLFormElement): CheckBody | null {
  if (form.id === 'flightForm') return trainingBody(form);
  if (form.id === 'dailyReportForm') return dailyBody(form);
  return taskBody(form);
}

/** The form's status box, created once before its first action bar. */
function boxOf(form: HTMLFormElement): HTMLElement {
  // Later checks write into the same box, so a form never collects several status regions.
  const existing = form.querySelector<HTMLElement>('.operations-precheck');
  if (existing) return existing;
  const box = document.createElement('div');
  box.className = 'operations-precheck';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const bar = form.querySelector('.dialog-actions, .task-book-actions');
  if (bar) bar.before(box);
  else form.appendChild(box);
  return box;
}

const findingLine = (f: CheckIssue) => html`<div class="${ALERT}">${f.pilot}：${f.message}</div>`;

export function answerMarkup(answer: CheckAnswer): SafeHtml {
  const findings = answer.findings ?? [];
  // Issues replace the remaining times: at most three are listed, followed by all the findings.
  if (answer.issues.length) return html`${answer.issues.slice(0, 3).map((i) => html`<div>${i.pilot}：${i.message}</div>`)}${findings.map(findingLine)}`;
  // each pilot's findings right under the pilot's remaining time; those of a name without figures last
  const shown = new Set<CheckIssue>();
  const lines = answer.pilots.map((p) => {
    // Names are compared by pilotKey, and a finding already placed is skipped, so two pilot
    // entries with the same key do not repeat it.
    const own = findings.filter((f) => !shown.has(f) && pilotKey(f.pilot) === pilotKey(p.pilot));
    for (const f of own) shown.add(f);
    return html`<div><strong>${p.pilot}</strong> · 录入后剩余 ${p.remaining.map((r) => `${r.label} ${hhmm(r.minutes)}`).join(' / ')} · 连续${p.consecutive_days}天</div>${own.map(findingLine)}`;
  });
  return html`${lines}${findings.filter((f) => !shown.has(f)).map(findingLine)}`;
}

export async function runPrecheck(form: HTMLFormElement): Promise<void> {
  // Counted before the body is built, so even an entry too incomplete to check outdates a request
  // still under way. With checks 4 and 5 running, the answer to 4 finds the counter at 5 and is
  // dropped.
  const mine = ++requestCounter;
  const body = bodyFor(form);
  if (!body || !body.date || !body.segments.length) return;
  const box = boxOf(form);
  try {
    const answer = await api<CheckAnswer>('/api/operations/check', { method: 'POST', body: jsonBody(body) });
    // The form may also have left the page during the wait; then there is nothing to update.
    if (mine !== requestCounter || !form.isConnected) return;
    box.classList.toggle(BLOCKED, answer.issues.length > 0);
    setHtml(box, answerMarkup(answer));
  } catch (error) {
    if (mine !== requestCounter) return;
    // A failed request is only told in the box and not thrown on, so typing and saving can
    // continue.
    box.textContent = `限额预检暂不可用：${error instanceof Error ? error.message : String(error)}。保存时仍由服务器检查。`;
  }
}

/** Wires the one timer to input in the three forms (not in the signature dialog). */
export function bindPrecheck(): void {
  // Listening on the document in the capture phase covers forms drawn later and still hears input
  // whose propagation an element inside the form stops.
  document.addEventListener(
    'input',
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest) return;
      if (target.closest('#signatureDialog, .signature-dialog')) return;
      const form = target.closest<HTMLFormElement>(FORM_IDS.map((id) => `#${id}`).join(','));
      if (!form) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void runPrecheck(form);
      }, PRECHECK_DELAY_MS);
    },
    true,
  );
}

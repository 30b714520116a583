// Course content editor: the four checklist sections with ticks and scores of the selected
// trainee, and the course's comment template.
import type { CourseDetail, CourseDetailBody } from '../../../contract/training.js';
import { errorText, whileBusy } from '../core/actions.js';
import { api, jsonBody } from '../core/api.js';
import { byId, qsa } from '../core/dom.js';
import { appendHtml, html, setHtml, type SafeHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { canWrite, canWriteOwnStudent } from '../access/permissions.js';
import { closeDialogs, openDialog, showToast } from '../core/ui.js';
import { CHECKLIST_SECTIONS, type ChecklistKey } from './markup.js';

const SCORES = ['1', '2', '3', '4', '5'];

type Marks = Partial<Record<string, Record<string, unknown>>>;

/** One checklist row: tick, item text, score and its remove button. */
function checklistRow(text = '', checked = false, score = ''): SafeHtml {
  return html`<div class="checklist-row">
    <input type="checkbox" class="item-check" aria-label="勾选" ${checked ? html`checked` : ''}>
    <input class="item-text" value="${text}" maxlength="500" aria-label="项目">
    <select class="item-score" aria-label="评分" data-score="${score}"><option value="">未评</option>${SCORES.map(
      (s) => html`<option value="${s}" ${s === score ? html`selected` : ''}>${s}</option>`,
    )}</select>
    <button type="button" class="ghost item-remove" data-action="remove-item" aria-label="删除">×</button>
  </div>`;
}

/** One section with its rows; an empty section shows one empty row. */
function renderChecklistSection(key: ChecklistKey, heading: string, detail: Partial<CourseDetail>, scores: Marks): SafeHtml {
  const items = Array.isArray(detail[key]) ? (detail[key] as string[]) : [];
  const checked = ((detail.checked_items as Marks | undefined)?.[key] ?? {}) as Record<string, unknown>;
  const scored = scores[key] ?? {};
  const rows = items.length
    ? items.map((text, i) => {
        const score = scored[String(i)];
        return checklistRow(text, checked[String(i)] === true, score === undefined || score === null ? '' : String(score));
      })
    : [checklistRow()];
  return html`<section class="checklist-section" data-section="${key}">
    <div class="checklist-head"><h4>${heading}</h4><button type="button" data-action="add-item"><i data-lucide="plus"></i><span>添加</span></button></div>
    <div class="checklist-rows">${rows}</div>
  </section>`;
}

let openRequest = 0;

export async function openCourseEditor(courseId: unknown): Promise<void> {
  const form = byId<HTMLFormElement>('courseForm');
  if (!form) return;
  const request = ++openRequest;
  const id = Number(courseId);
  const studentId = state.selectedStudentId;
  const query = studentId !== null ? `?student_id=${encodeURIComponent(studentId)}` : '';
  let detail: CourseDetail;
  try {
    detail = await api<CourseDetail>(`/api/courses/${encodeURIComponent(id)}/detail${query}`);
  } catch (error) {
    showToast(errorText(error, '课程内容加载失败'));
    return;
  }
  // A second press while the first load was under way: only the last opening fills the dialog.
  if (request !== openRequest) return;
  state.currentCourseScores = (detail.score_items ?? {}) as Record<string, unknown>;
  (form.elements.namedItem('course_id') as HTMLInputElement).value = String(id);
  (form.elements.namedItem('comment_template') as HTMLTextAreaElement).value = detail.comment_template ?? '';
  form.dataset.studentId = studentId === null ? '' : String(studentId);
  // the course version the texts were read at: a save over texts changed meanwhile is refused, not applied
  form.dataset.version = typeof detail.version === 'number' ? String(detail.version) : '';
  // and the trainee's ticks' version: ticks another instructor saved meanwhile are not overwritten
  form.dataset.progressVersion = typeof detail.progress_version === 'number' ? String(detail.progress_version) : '';
  const title = byId('courseDialogTitle');
  if (title) title.textContent = `${detail.code ?? ''} · ${detail.title ?? ''}`;
  const note = byId('courseDialogNote');
  if (note) {
    note.textContent = `${detail.stage ?? ''} · ${detail.mode || '未标注模式'} · 计划 ${detail.plan_hhmm ?? ''} · PDF 第 ${detail.pdf_page ?? ''} 页`;
  }
  setHtml(
    byId('checklistSections'),
    html`${CHECKLIST_SECTIONS.map(([key, heading]) => renderChecklistSection(key, heading, detail, state.currentCourseScores as Marks))}`,
  );
  // The preset score is applied as the value too: some engines ignore the parsed "selected" mark.
  for (const select of qsa<HTMLSelectElement>('#checklistSections .item-score')) select.value = select.dataset.score ?? '';
  applyEditorRights(form, studentId);
  refreshIcons();
  openDialog(byId<HTMLDialogElement>('courseDialog'));
}

/**
 * What this account may change: the item texts and the comment template belong to every trainee
 * (general writers only); the ticks and scores to the trainee (its writers). Controls the server
 * would refuse are shown read-only instead of failing on saving.
 */
function applyEditorRights(form: HTMLFormElement, studentId: number | null): void {
  const texts = canWrite();
  const marks = studentId !== null && canWriteOwnStudent(studentId);
  for (const input of qsa<HTMLInputElement>('#checklistSections .item-text')) input.readOnly = !texts;
  for (const button of qsa<HTMLButtonElement>('#checklistSections [data-action="add-item"], #checklistSections [data-action="remove-item"]')) button.hidden = !texts;
  for (const control of qsa<HTMLInputElement | HTMLSelectElement>('#checklistSections .item-check, #checklistSections .item-score')) control.disabled = !marks;
  (form.elements.namedItem('comment_template') as HTMLTextAreaElement).readOnly = !texts;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.hidden = !texts && !marks;
}

export function addChecklistRow(section: Element): void {
  const rows = section.querySelector('.checklist-rows');
  if (!rows) return;
  appendHtml(rows, checklistRow());
  (rows.lastElementChild?.querySelector('.item-text') as HTMLInputElement | null)?.focus();
}

export function removeChecklistRow(row: Element): void {
  const rows = row.parentElement;
  row.remove();
  if (rows && !rows.querySelector('.checklist-row')) appendHtml(rows, checklistRow());
}

/** Reads the sections as the body of the save; empty rows are left out with their tick and score. */
function collectChecklistPayload(form: HTMLFormElement): CourseDetailBody {
  const body = {
    checked_items: {} as Record<string, Record<string, boolean>>,
    score_items: {} as Record<string, Record<string, string>>,
  } as CourseDetailBody & Record<string, unknown>;
  for (const [key] of CHECKLIST_SECTIONS) {
    const items: string[] = [];
    const checked: Record<string, boolean> = {};
    const scores: Record<string, string> = {};
    for (const row of Array.from(form.querySelectorAll(`.checklist-section[data-section="${key}"] .checklist-row`))) {
      const text = (row.querySelector('.item-text') as HTMLInputElement | null)?.value.trim() ?? '';
      if (!text) continue;
      const position = String(items.length);
      items.push(text);
      if ((row.querySelector('.item-check') as HTMLInputElement | null)?.checked) checked[position] = true;
      const score = (row.querySelector('.item-score') as HTMLSelectElement | null)?.value ?? '';
      if (score) scores[position] = score;
    }
    body[key] = items;
    (body.checked_items as Record<string, Record<string, boolean>>)[key] = checked;
    (body.score_items as Record<string, Record<string, string>>)[key] = scores;
  }
  body.comment_template = (form.elements.namedItem('comment_template') as HTMLTextAreaElement).value;
  body.student_id = form.dataset.studentId ? Number(form.dataset.studentId) : '';
  if (form.dataset.version) body.version = Number(form.dataset.version);
  if (form.dataset.progressVersion) body.progress_version = Number(form.dataset.progressVersion);
  return body;
}

export async function saveCourseContent(form: HTMLFormElement, submit: HTMLButtonElement | null): Promise<void> {
  const courseId = (form.elements.namedItem('course_id') as HTMLInputElement).value;
  const body = collectChecklistPayload(form);
  try {
    await whileBusy(submit, () => api(`/api/courses/${encodeURIComponent(courseId)}/detail`, { method: 'POST', body: jsonBody(body) }));
  } catch (error) {
    showToast(errorText(error, '保存失败'));
    return;
  }
  closeDialogs();
  showToast('课程内容和勾选状态已保存');
}

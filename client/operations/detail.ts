// The record detail, the unified edit and the deletions of a ledger record.
import type { OperationsRecord, RecordSource } from '../../contract/operations.js';
import { api, jsonBody } from '../app/core/api.js';
import { html, type SafeHtml } from '../app/core/html.js';
import { showToast } from '../app/core/ui.js';
import { ensureModuleCode } from '../app/shell/loading.js';
import { openEditFlightDialog } from '../app/training/flights.js';
import { refreshDashboard, selectStudent } from '../app/training/students.js';
import { openOperationsDialog } from './dialog.js';
import { ALERT, BLOCKED, spansOf } from './render.js';
import { ops } from './state.js';
import { invalidate } from './view.js';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Only null, undefined and the empty string count as missing. A plain falsiness test would hide
 * real zeros: 0 sorties must read 0, not the placeholder.
 */
function shown(v: unknown): string {
  if (v === null || v === undefined || v === '') return '待补充';
  return String(v);
}

/**
 * Typed by the union of source kinds, so a new kind fails to compile until it has a wording here
 * and a path in SOURCE_PATHS. The confirmation uses the text to tell the user how much a deletion
 * takes away.
 */
const SCOPES: Record<RecordSource['kind'], string> = {
  task: '整份任务书及全部航段、签字',
  daily: '整条飞机表时及当日统计',
  training: '这条培训飞行记录',
};
const SOURCE_PATHS: Record<RecordSource['kind'], string> = { task: '/api/flight-task-books', daily: '/api/daily-flight-reports', training: '/api/flights' };

/**
 * Versions go out in the order of the record's sources with no ids beside them, so position alone
 * ties a version to its source; sorting or filtering here would break that.
 */
const versionsOf = (r: OperationsRecord) => r.sources.map((s) => s.version);
const touchesTraining = (r: OperationsRecord) => r.sources.some((s) => s.kind === 'training');

/**
 * Searches only the aggregate held now. A paged answer carries one page of records, so a key from
 * another page gives undefined, as does any key while no aggregate is held.
 */
export function recordByKey(key: string): OperationsRecord | undefined {
  return ops.aggregate?.items.find((r) => r.key === key);
}

/**
 * Starts and ends are gathered separately and blanks dropped, so the two lists may differ in
 * length: spans 08:00 to 09:00 and 10:00 to blank give two starts but the single end 09:00. With
 * no times at all the join is empty and shown() puts its placeholder.
 */
function valueList(r: OperationsRecord): SafeHtml {
  const spans = spansOf(r);
  const pairs: [string, unknown][] = [
    ['日期', r.date], ['机长', r.captain], ['机型', r.aircraft_type], ['机号', r.aircraft_no], ['任务性质', r.mission],
    ['起飞地点', r.departure], ['降落地点', r.arrival], ['起始表时间', r.hour_before], ['结束表时间', r.hour_after], ['飞行表时间', r.meter_hours],
    ['起飞时间（开车）', spans.map((s) => s.start).filter(Boolean).join('；')], ['落地时间（关车）', spans.map((s) => s.end).filter(Boolean).join('；')],
    ['飞行时间', r.meter_only ? '按各航段统计，不重复累计' : r.hhmm], ['架次', r.sorties], ['飞行情况说明', r.note],
  ];
  return html`<dl class="operations-values">${pairs.map(([k, v]) => html`<div><dt>${k}</dt><dd>${shown(v)}</dd></div>`)}</dl>`;
}

export function detailMarkup(r: OperationsRecord): SafeHtml {
  // An estimate gets no buttons for the whole record, even with editable sources; the per-source
  // buttons below look at can_edit alone. can_delete counts only inside can_edit, so a source that
  // is deletable but not editable is drawn read-only.
  const editable = !r.estimate && r.sources.some((s) => s.can_edit);
  return html`${editable ? html`<div class="dialog-actions operations-actions"><button type="button" class="primary" data-detail-action="edit">统一修改</button><button type="button" class="danger" data-detail-action="delete-row">删除本条及关联记录</button></div>` : ''}
    ${valueList(r)}
    ${r.exceptions.length ? html`<p class="${BLOCKED}">${r.exceptions.join('；')}</p>` : ''}
    ${r.quality.length ? html`<p class="${ALERT}">${r.quality.join('；')}</p>` : ''}
    <section class="operations-sources"><h4>关联原记录</h4><p>修改原记录后，本表和限额重新汇总。已有手写签字保留，数据须通过逻辑校验。</p>
      ${r.sources.map(
        (s, i) => html`<div class="operations-source"><span>${s.label} #${s.id}</span>${
          s.can_edit
            ? html`<span><button type="button" data-detail-action="edit-source" data-index="${i}">修改原记录</button>${
                s.can_delete ? html`<button type="button" class="danger" data-detail-action="delete-source" data-index="${i}">删除原记录</button>` : ''
              }</span>`
            : html`<span class="muted">只读</span>`
        }</div>`,
      )}
    </section>`;
}

/**
 * One listener on the dialog serves the buttons drawn by detailMarkup. It keeps the record found
 * at opening, so replacing ops.aggregate later does not change which versions its actions send.
 */
export function openRecordDetail(key: string): void {
  const r = recordByKey(key);
  if (!r) return;
  const dialog = openOperationsDialog('运行记录详情', detailMarkup(r));
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-detail-action]');
    if (!button || button.disabled) return;
    // The whole-record buttons carry no data-index: Number(undefined) is NaN and the lookup gives
    // undefined, which is why the two source cases check for it.
    const source = r.sources[Number(button.dataset.index)];
    switch (button.dataset.detailAction) {
      case 'edit':
        dialog.close();
        openUnifiedEdit(r);
        break;
      case 'delete-row':
        void deleteRow(r, dialog);
        break;
      case 'edit-source':
        if (source) void editSource(source, dialog);
        break;
      case 'delete-source':
        if (source) void deleteSource(r, source, button, dialog);
        break;
      default:
        break;
    }
  });
}

async function deleteRow(r: OperationsRecord, dialog: HTMLDialogElement): Promise<void> {
  if (!window.confirm('删除本条航段及关联的培训/表时原记录？任务书会保留其他航段和已有签字，各处统计会同步重算。')) return;
  try {
    await api('/api/operations/record', { method: 'DELETE', body: jsonBody({ key: r.key, versions: versionsOf(r) }) });
  } catch (error) {
    showToast(message(error));
    return;
  }
  dialog.close();
  invalidate();
  // The deletion already stands at this point, so a failing dashboard refresh is swallowed rather
  // than reported as if the deletion had failed.
  if (touchesTraining(r)) void refreshDashboard().catch(() => {});
  showToast('已同步删除');
}

async function deleteSource(r: OperationsRecord, s: RecordSource, button: HTMLButtonElement, dialog: HTMLDialogElement): Promise<void> {
  if (!window.confirm(`删除${SCOPES[s.kind]}？运行统计、飞行员限额会同步重新计算。其他独立来源不会被删除。`)) return;
  // Blocks a second click while the request runs, since the click handler ignores disabled
  // buttons. Only the failure path enables it again; success closes the dialog, which removes it
  // from the page.
  button.disabled = true;
  try {
    await api(`${SOURCE_PATHS[s.kind]}/${s.id}?version=${encodeURIComponent(String(s.version))}`, { method: 'DELETE' });
  } catch (error) {
    button.disabled = false;
    showToast(message(error));
    return;
  }
  dialog.close();
  if (s.kind === 'training' || touchesTraining(r)) void refreshDashboard().catch(() => {});
  // the api client's stale-write hook reloads the view
  showToast('原记录已删除，统计已更新');
}

/**
 * The detail is closed before anything loads, so a failing import, refresh or editor has no dialog
 * to appear in and is reported as a toast.
 */
async function editSource(s: RecordSource, dialog: HTMLDialogElement): Promise<void> {
  if (!window.confirm('将打开原记录修改，运行统计会同步更新。已有签字保留，仍须通过数据逻辑校验。')) return;
  dialog.close();
  try {
    // the source's module is bound before its dialog or editor is opened
    await ensureModuleCode(s.kind === 'task' ? 'tasks' : s.kind === 'daily' ? 'daily' : 'training');
    // their code comes with their module, not with the ledger
    if (s.kind === 'task') {
      const [list, editor] = await Promise.all([import('../app/task_books/list.js'), import('../app/task_books/editor.js')]);
      await list.refreshFlightTaskBooks();
      await editor.openTaskBook(s.id);
    } else if (s.kind === 'daily') {
      const daily = await import('../app/flight_hours/index.js');
      await daily.refreshDailyFlightReports();
      await daily.openDailyReportById(s.id);
    } else {
      // The edit dialog is given only the flight's id, so the source's student is selected, and
      // awaited, first. Without a student_id the current selection stays.
      if (s.student_id) await selectStudent(s.student_id);
      openEditFlightDialog(s.id);
    }
  } catch (error) {
    showToast(message(error));
  }
}

type EditField = { name: string; label: string; type: 'text' | 'time' | 'number'; step?: string; flight: boolean };
/**
 * Each name serves three times: as the record property that fills the input, as the input's name
 * and as the key sent in the PATCH. Renaming one therefore changes the request too. The order here
 * is the order in the form.
 */
const FIELDS: EditField[] = [
  { name: 'captain', label: '机长', type: 'text', flight: true },
  { name: 'mission', label: '任务性质', type: 'text', flight: true },
  { name: 'departure', label: '起飞地点', type: 'text', flight: true },
  { name: 'arrival', label: '降落地点', type: 'text', flight: true },
  { name: 'start', label: '起飞/开车时间', type: 'time', flight: true },
  { name: 'end', label: '落地/关车时间', type: 'time', flight: true },
  { name: 'sorties', label: '架次', type: 'number', step: '1', flight: true },
  { name: 'hour_before', label: '起始表时', type: 'number', step: '0.01', flight: false },
  { name: 'hour_after', label: '结束表时', type: 'number', step: '0.01', flight: false },
];

/** The fields the unified edit offers for the record's kinds of sources, and which are disabled. */
export function editFields(r: OperationsRecord): { field: EditField; disabled: boolean }[] {
  // A daily source alone gives the 2 meter fields, a training source alone the 7 flight fields
  // with captain and mission disabled, and task and daily together all 9, enabled.
  const kinds = new Set(r.sources.map((s) => s.kind));
  const flight = kinds.has('task') || kinds.has('training');
  return FIELDS.filter((f) => (f.flight ? flight : kinds.has('daily'))).map((field) => ({
    field,
    disabled: (field.name === 'captain' || field.name === 'mission') && kinds.has('training'),
  }));
}

/**
 * Unlike shown(), a missing value becomes an empty input, because placeholder text would be sent
 * back as data. Zero stays "0".
 */
function initial(r: OperationsRecord, name: string): string {
  const v = (r as unknown as Record<string, unknown>)[name];
  return v === null || v === undefined ? '' : String(v);
}

export function openUnifiedEdit(r: OperationsRecord): void {
  const fields = editFields(r);
  const dialog = openOperationsDialog(
    '统一修改运行记录',
    html`<form class="operations-form" id="operationsEditForm">
      <p><strong>${r.date} · ${r.aircraft_no}</strong></p>
      <p>保存将同时修改关联原记录并重算统计，保留已有手写签字。飞机表时与开关车时长分别核算。</p>
      <div class="form-grid">${fields.map(
        ({ field, disabled }) =>
          html`<label>${field.label}<input name="${field.name}" type="${field.type}" value="${initial(r, field.name)}" ${field.type === 'number' ? html`min="0" step="${field.step}"` : ''} ${disabled ? 'disabled' : ''}></label>`,
      )}</div>
      <p class="${BLOCKED} operations-error" role="alert"></p>
      <label class="check"><input type="checkbox" name="confirmed" required> 确认同步修改原记录及相关统计</label>
      <div class="dialog-actions"><button type="button" data-ops-close>返回</button><button type="submit" class="primary">保存并同步</button></div>
    </form>`,
  );
  const form = dialog.querySelector<HTMLFormElement>('form')!;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const confirmed = (form.elements.namedItem('confirmed') as HTMLInputElement).checked;
    if (!confirmed) return;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const errorLine = form.querySelector<HTMLElement>('.operations-error')!;
    // Each enabled field is sent as its raw text, changed or not, and a cleared one as an empty
    // string. Disabled fields are left out, so a record with a training source sends neither
    // captain nor mission.
    const values: Record<string, string> = {};
    for (const { field, disabled } of fields) {
      if (disabled) continue;
      values[field.name] = (form.elements.namedItem(field.name) as HTMLInputElement).value;
    }
    submit.disabled = true;
    void (async () => {
      try {
        await api('/api/operations/record', { method: 'PATCH', body: jsonBody({ key: r.key, versions: versionsOf(r), fields: values }) });
        dialog.close();
        invalidate();
        if (touchesTraining(r)) void refreshDashboard().catch(() => {});
        showToast('原记录与运行统计已同步');
      } catch (error) {
        // The dialog stays open with the typed values, so the user can correct them and submit
        // again once the button is enabled below.
        errorLine.textContent = message(error);
      } finally {
        submit.disabled = false;
      }
    })();
  });
}

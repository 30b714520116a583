// The proficiency checks subpage: list with its summary, the entry dialog, deletion.
import { PROFICIENCY_FIELD_NAMES } from '../../../contract/fields/profiles.js';
import type { ProficiencyAnswer, ProficiencyCheck, PilotProfilesAnswer } from '../../../contract/profiles.js';
import { proficiencyStatusClass } from '../../../contract/rules/formats.js';
import { sameId } from '../../../contract/rules/permissions.js';
import { errorText, whileBusy } from '../core/actions.js';
import { api, newRequestKey } from '../core/api.js';
import { byId, mustId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { clearStaleNotice, isStaleVersion, showStaleNotice } from '../core/stale.js';
import { closeDialogs, metric, openDialog, showToast } from '../core/ui.js';
import { canWrite } from '../access/permissions.js';
import { renderPilotProfiles } from './profiles.js';

/**
 * Everything except the id may be absent, so the row code gives each optional value a fallback.
 */
type Check = Partial<ProficiencyCheck> & { id: number };

/**
 * A typed view of the list in shared state, not a copy. A refresh replaces the whole list, so look
 * entries up again after one.
 */
function checks(): Check[] {
  return state.proficiency.items as unknown as Check[];
}

/**
 * Missing or non-numeric counts become 0, so the summary never prints NaN.
 */
const num = (v: unknown) => Number(v) || 0;
/**
 * Tests for the empty values one by one, so that a real 0 is printed and not turned into a dash.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : v);

function row(c: Check, writable: boolean): SafeHtml {
  // The next due label is preferred and the current one stands in for it; if both are empty, the
  // line under the last check is left out.
  const next = c.next_due_label || c.due_label || '';
  return html`<tr data-id="${c.id}">
    <td data-label="飞行员"><strong>${dash(c.pilot_name)}</strong></td>
    <td data-label="基准月">${c.base_month ?? ''}月<span class="cell-sub muted">${c.due_label ?? ''}</span></td>
    <td data-label="状态"><span class="badge ${proficiencyStatusClass(c.status)}">${c.status ?? ''}</span></td>
    <td data-label="上次检查">${dash(c.last_check_date)}${next ? html`<span class="cell-sub muted">下次 ${next}</span>` : ''}</td>
    <td data-label="机型">${dash(c.aircraft_type)}</td>
    <td data-label="备注" class="note-cell">${dash(c.note)}</td>
    <td class="row-actions-cell">${writable
      ? html`<div class="row-actions">
          <button type="button" data-action="edit-check" data-id="${c.id}"><i data-lucide="pencil"></i><span>修改</span></button>
          <button type="button" class="danger" data-action="delete-check" data-id="${c.id}"><i data-lucide="trash-2"></i><span>删除</span></button>
        </div>`
      : ''}</td>
  </tr>`;
}

/**
 * Draws from shared state without a request. A missing summary counts as zeros, and the table is
 * rebuilt as a whole.
 */
export function renderProficiencyChecks(): void {
  const s = state.proficiency.summary ?? {};
  const hint = byId('proficiencyHint');
  if (hint) hint.textContent = `${num(s.total)} 人 · 本月 ${num(s.due_this_month)} · 下月 ${num(s.due_next_month)} · 逾期 ${num(s.overdue)}`;
  setHtml(
    byId('proficiencySummary'),
    html`${metric('总人数', num(s.total), '熟练检查人员')}${metric('本月到期', num(s.due_this_month), '需要安排检查')}${metric('下月到期', num(s.due_next_month), '提前准备')}${metric('已逾期', num(s.overdue), '优先处理')}`,
  );
  // Read once per drawing, so the add button and the buttons in the rows follow the same answer.
  const writable = canWrite();
  const add = byId('newProficiencyBtn');
  if (add) add.hidden = !writable;
  const items = checks();
  // The colspan of 7 matches the seven header cells below; a new column has to change both.
  const body = items.length ? html`${items.map((c) => row(c, writable))}` : html`<tr><td colspan="7" class="empty-cell">暂无熟练检查人员。</td></tr>`;
  setHtml(
    byId('proficiencyTable'),
    html`<div class="table-wrap"><table class="records-table proficiency-table">
      <thead><tr><th>飞行员</th><th>基准月</th><th>状态</th><th>上次检查</th><th>机型</th><th>备注</th><th class="row-actions-cell"></th></tr></thead>
      <tbody>${body}</tbody>
    </table></div>`,
  );
  // Must follow the table, because the new row buttons bring icon placeholders that have not been
  // drawn yet.
  refreshIcons();
}

/** Both lists, one after the other, then both drawn. */
export async function refreshProficiencyChecks(): Promise<void> {
  const list = await api<ProficiencyAnswer>('/api/proficiency-checks');
  const profiles = await api<PilotProfilesAnswer>('/api/pilot-profiles');
  // State is touched after both requests have succeeded. If either fails, the error goes to the
  // caller and the old lists stay as they were.
  state.proficiency = list as unknown as typeof state.proficiency;
  state.pilotProfiles = profiles as unknown as typeof state.pilotProfiles;
  renderProficiencyChecks();
  renderPilotProfiles();
}

function form(): HTMLFormElement {
  return mustId<HTMLFormElement>('proficiencyForm');
}

/**
 * Null and undefined become an empty field instead of the words "null" or "undefined", and a name
 * without an input is skipped.
 */
function setField(name: string, value: unknown): void {
  const el = form().elements.namedItem(name) as HTMLInputElement | null;
  if (el) el.value = value === null || value === undefined ? '' : String(value);
}

/** The form's text fields; the version travels beside them, as the dialog read it. */
const TEXT_FIELDS = PROFICIENCY_FIELD_NAMES.filter((n) => n !== 'version');
/** The version of the check the dialog was opened with: a change made meanwhile is refused, not overwritten. */
let editingVersion: number | undefined;
/** The request key of this opening's create: a double tap or a retry creates one row. */
let createKey = newRequestKey();

export function openProficiencyDialog(id?: unknown): void {
  // The id may come as text from a data attribute or as a number; undefined, null and empty text
  // mean a new entry.
  const entryId = id === undefined || id === null || id === '' ? null : Number(id);
  state.editingProficiencyId = entryId;
  form().reset();
  clearStaleNotice(form());
  createKey = newRequestKey();
  const c = entryId === null ? null : (checks().find((x) => sameId(x.id, entryId)) ?? null);
  editingVersion = typeof c?.version === 'number' ? c.version : undefined;
  if (c) {
    for (const name of TEXT_FIELDS) setField(name, (c as Record<string, unknown>)[name]);
  } else {
    // Resetting a form does not clear a value that script gave a hidden input, so the id of an
    // earlier edit would stay without this line.
    setField('id', '');
    // getMonth gives 0 for January, so adding 1 yields the option value: 2 + 1 = 3 in March.
    setField('base_month', new Date().getMonth() + 1);
  }
  mustId('proficiencyDialogTitle').textContent = c ? '修改熟练检查' : '新增熟练检查人员';
  mustId('proficiencySubmitBtn').textContent = c ? '保存修改' : '保存';
  openDialog(byId<HTMLDialogElement>('proficiencyDialog'));
}

export async function saveProficiency(): Promise<void> {
  const button = mustId<HTMLButtonElement>('proficiencySubmitBtn');
  // The disabled button doubles as the lock: a second submit during a running save ends here.
  if (button.disabled) return;
  button.disabled = true;
  const f = form();
  const body: Record<string, string | number> = {};
  for (const name of TEXT_FIELDS) body[name] = (f.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  // Zero stands for a new entry. Editing entry 12 sends PATCH to /api/proficiency-checks/12; with
  // no id, Number gives 0 or NaN, both become 0, and a POST goes to the list address.
  const id = state.editingProficiencyId ?? (Number(body.id) || 0);
  if (id && editingVersion !== undefined) body.version = editingVersion;
  try {
    // The request key goes with creation alone. It stays the same until the dialog is opened
    // again, so a retry after a lost answer repeats the same key.
    await api(id ? `/api/proficiency-checks/${id}` : '/api/proficiency-checks', { method: id ? 'PATCH' : 'POST', body: JSON.stringify(body), ...(id ? {} : { requestKey: createKey }) });
    state.editingProficiencyId = null;
    closeDialogs();
    showToast(id ? '熟练检查记录已修改' : '熟练检查人员已新增');
    await refreshProficiencyChecks();
  } catch (error) {
    if (isStaleVersion(error)) {
      // The dialog stays open with what was typed. The callback refreshes first and reopens
      // second, because the dialog takes its fields and version from the loaded list and would
      // otherwise pick up the outdated ones.
      showStaleNotice(f, error.message, async () => {
        await refreshProficiencyChecks();
        openProficiencyDialog(id);
      });
    } else showToast(errorText(error));
  } finally {
    // The same button serves the next opening too, so it is freed after success as well as
    // failure.
    button.disabled = false;
  }
}

export async function deleteProficiency(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
  if (!window.confirm('确认删除这名人员的熟练检查记录？')) return;
  // Taken from the loaded list, so the request names the version the user was looking at when
  // confirming.
  const version = checks().find((x) => sameId(x.id, id))?.version;
  try {
    // Entry 12 at version 3 gives /api/proficiency-checks/12?version=3. The type test lets a
    // version of 0 through and drops the query when none is known.
    await whileBusy(button, () => api(`/api/proficiency-checks/${Number(id)}${typeof version === 'number' ? `?version=${version}` : ''}`, { method: 'DELETE' }));
    showToast('熟练检查记录已删除');
    await refreshProficiencyChecks();
  } catch (error) {
    showToast(errorText(error));
  }
}

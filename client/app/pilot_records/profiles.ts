// The profile list with its summary, the read-only detail, deletion, and lookups by id.
import type { PilotFlightTime, PilotProfile, PilotProfilesAnswer } from '../../../contract/profiles.js';
import { hhmm } from '../../../contract/rules/formats.js';
import { documentStatusClass } from '../../../contract/rules/formats.js';
import { sameId } from '../../../contract/rules/permissions.js';
import { errorText, whileBusy } from '../core/actions.js';
import { api } from '../core/api.js';
import { byId, mustId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { metric, openDialog, showToast } from '../core/ui.js';
import { canCreateOwnProfile, canWrite, canWriteOwnProfile } from '../access/permissions.js';
import { isPdfName, isPictureName } from './file-rules.js';

/**
 * Only id is guaranteed on an entry, so the drawing code below gives the other fields a fallback
 * wherever they may be missing.
 */
type Profile = Partial<PilotProfile> & { id: number };

/**
 * Hands out the array held in state, not a copy, and the cast checks nothing at run time. Sorting
 * or changing the result would change the shared list.
 */
function profiles(): Profile[] {
  return state.pilotProfiles.items as unknown as Profile[];
}

/**
 * Searches only the list already loaded and sends no request. A profile missing from that list
 * gives null, so callers must handle it.
 */
export function profileById(id: unknown): Profile | null {
  return profiles().find((p) => sameId(p.id, id)) ?? null;
}

export function profileNameById(id: unknown): string {
  return profileById(id)?.pilot_name ?? '';
}

/**
 * Only null, undefined and the empty string become a dash; a plain `||` would also hide a real 0
 * or false.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : v);
/**
 * Missing or non-numeric counts become 0, so sums never show NaN: undefined gives 0 and '12' gives
 * 12.
 */
const num = (v: unknown) => Number(v) || 0;

/** The edit action on one profile: general writers, or a non-viewer bound to exactly this profile. */
const mayEdit = (id: unknown) => canWriteOwnProfile(id);

/** Whether "新增档案" is offered. */
export const mayCreateProfile = (): boolean => canWrite() || canCreateOwnProfile();

const fileIcon = (name: string) => html`<i data-lucide="${isPdfName(name) ? 'file-text' : 'image'}"></i>`;

/** A stored file's button; `label` is the list's short label or the detail's file name. */
export function fileButton(url: unknown, name: unknown, labelMode: 'kind' | 'name'): SafeHtml {
  if (!url) return html`<span class="muted">未上传</span>`;
  const shown = String(name || '') || '查看文件';
  // In 'kind' mode the label stays short for the table, while the full file name is still carried
  // by the title and data-file-name. A file with a URL but no name still gets a working button.
  const label = labelMode === 'name' ? shown : isPictureName(shown) ? '查看图片' : '查看文件';
  return html`<button type="button" class="file-link" title="${shown}" data-file-url="${url}" data-file-name="${shown}">${fileIcon(shown)}<span>${label}</span></button>`;
}

/**
 * An empty status is replaced before the class lookup, so documentStatusClass receives the
 * placeholder text and never an empty string.
 */
const badge = (status: unknown) => {
  const text = String(status || '') || '未填写';
  return html`<span class="badge ${documentStatusClass(text)}">${text}</span>`;
};

/**
 * Edit and delete rights are decided separately, because a user bound to this one profile may edit
 * it without general write access. The buttons get no listeners here; they carry only data-action
 * and data-id.
 */
function row(p: Profile): SafeHtml {
  const edit = mayEdit(p.id);
  const del = canWrite();
  return html`<tr data-id="${p.id}">
    <td data-label="飞行员"><button type="button" class="link-button" data-action="profile-detail" data-id="${p.id}">${dash(p.pilot_name)}</button></td>
    <td data-label="联系方式">${dash(p.phone)}<span class="cell-sub muted">${p.created_at ?? ''}</span></td>
    <td data-label="体检合格证">${badge(p.medical_status)}<span class="cell-sub">${p.medical_expiry_date || '未填有效期'}</span>${fileButton(p.medical_file_url, p.medical_file_name, 'kind')}</td>
    <td data-label="执照">${badge(p.license_status)}<span class="cell-sub">${dash(p.license_type)}</span><span class="cell-sub muted">${dash(p.license_no)}</span><span class="cell-sub">${p.license_expiry_date || '未填有效期'}</span>${fileButton(p.license_file_url, p.license_file_name, 'kind')}</td>
    <td data-label="汉语等级">${badge(p.chinese_language_status)}<span class="cell-sub">${dash(p.chinese_language_level)}</span><span class="cell-sub">${p.chinese_language_expiry_date || '未填有效期'}</span></td>
    <td data-label="单位 / 机型">${dash(p.unit)}<span class="cell-sub">${dash(p.aircraft_type)}</span></td>
    <td data-label="备注" class="note-cell">${dash(p.note)}</td>
    <td class="row-actions-cell">${edit || del
      ? html`<div class="row-actions">
          ${edit ? html`<button type="button" data-action="edit-profile" data-id="${p.id}"><i data-lucide="pencil"></i><span>修改</span></button>` : ''}
          ${del ? html`<button type="button" class="danger" data-action="delete-profile" data-id="${p.id}"><i data-lucide="trash-2"></i><span>删除</span></button>` : ''}
        </div>`
      : ''}</td>
  </tr>`;
}

/**
 * Draws from state alone and can be repeated at will. The add button's visibility is worked out
 * again on each draw, so a change of rights shows only after the next one.
 */
export function renderPilotProfiles(): void {
  const s = state.pilotProfiles.summary ?? {};
  const hint = byId('pilotProfileHint');
  if (hint) hint.textContent = `${num(s.total)} 人 · 体检到期 ${num(s.medical_due)} · 体检过期 ${num(s.medical_expired)} · 执照到期 ${num(s.license_due)}`;
  // The last card adds two counts: with 2 licences due and 1 expired it shows 3, while the hint
  // line above shows only the 2 due.
  setHtml(
    byId('pilotProfileSummary'),
    html`${metric('档案人数', num(s.total), '飞行员档案')}${metric('体检将到期', num(s.medical_due), '60天内')}${metric('体检已过期', num(s.medical_expired), '优先处理')}${metric('执照提醒', num(s.license_due) + num(s.license_expired), '到期或过期')}`,
  );
  const add = byId('newPilotProfileBtn');
  if (add) add.hidden = !mayCreateProfile();
  const items = profiles();
  // The colspan of 8 matches the eight header cells below and the eight cells built by row; a new
  // column has to change all three.
  const body = items.length ? html`${items.map(row)}` : html`<tr><td colspan="8" class="empty-cell">暂无飞行员档案。</td></tr>`;
  setHtml(
    byId('pilotProfileTable'),
    html`<div class="table-wrap"><table class="records-table profile-table">
      <thead><tr><th>飞行员</th><th>联系方式</th><th>体检合格证</th><th>执照</th><th>汉语等级</th><th>单位 / 机型</th><th>备注</th><th class="row-actions-cell"></th></tr></thead>
      <tbody>${body}</tbody>
    </table></div>`,
  );
  // Must follow setHtml, because the new markup holds only icon placeholders that still have to be
  // turned into drawings.
  refreshIcons();
}

/**
 * State is replaced only after the answer has arrived, so a failed request leaves the old list on
 * screen. The error goes on to the caller.
 */
export async function refreshPilotProfiles(): Promise<void> {
  const data = await api<PilotProfilesAnswer>('/api/pilot-profiles');
  state.pilotProfiles = { items: data.items ?? [], summary: data.summary ?? {} } as unknown as typeof state.pilotProfiles;
  renderPilotProfiles();
}

/**
 * Resolves even when the request fails, since errors end as a toast; a caller can't tell from the
 * promise whether the profile was deleted.
 */
export async function deletePilotProfile(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
  if (!window.confirm('确认删除这份飞行员档案？')) return;
  // the version shown: a profile changed since then is not deleted unseen
  const version = profileById(Number(id))?.version;
  try {
    // Profile 12 at version 3 is sent as /api/pilot-profiles/12?version=3. The typeof test keeps a
    // version of 0, and the parameter is left out when the profile isn't in the loaded list or has
    // no numeric version.
    await whileBusy(button, () => api(`/api/pilot-profiles/${Number(id)}${typeof version === 'number' ? `?version=${version}` : ''}`, { method: 'DELETE' }));
    showToast('飞行员档案已删除');
    // Loads everything again instead of removing one row, because the summary counts come from the
    // server too.
    await refreshPilotProfiles();
  } catch (error) {
    showToast(errorText(error));
  }
}

/**
 * The value may be ready markup, such as a file button, as well as plain text.
 */
const pair = (label: string, value: unknown) => html`<div class="detail-pair"><dt>${label}</dt><dd>${value === null || value === undefined || value === '' ? '-' : value}</dd></div>`;
const section = (title: string, pairs: SafeHtml[]) => html`<section class="detail-section"><h4>${title}</h4><dl>${pairs}</dl></section>`;

/**
 * Number of the latest flight time request, shared by all openings of the detail.
 */
let flightTimeAsk = 0;

/** The profile's flight time from the ledger, filled into the open detail; a late answer of an earlier opening is dropped. */
async function showFlightTime(id: number): Promise<void> {
  // Opening one profile takes 1 and opening another takes 2; when the first answer arrives, 1 no
  // longer equals 2 and it is not drawn.
  const mine = ++flightTimeAsk;
  let content: SafeHtml;
  try {
    const t = await api<PilotFlightTime>(`/api/pilot-profiles/${id}/flight-time`);
    content = html`${pair('本月', hhmm(t.month_minutes))}${pair('近90天', hhmm(t.days90_minutes))}${pair('本年', hhmm(t.year_minutes))}${pair('最后飞行', t.last_flight_date || '近一年无飞行记录')}`;
  } catch (error) {
    // A failure becomes the section's content, so the rest of the detail stays usable and the
    // caller needs no catch for it.
    content = html`${pair('飞行时间', `暂不可用：${errorText(error)}`)}`;
  }
  // Checked after both outcomes, so a late error can't overwrite the newer profile's figures
  // either.
  if (mine !== flightTimeAsk) return;
  setHtml(byId('pilotProfileFlightTime'), content);
}

/** The read-only detail of one profile. */
export function openPilotProfileDetail(id: unknown): void {
  // The detail is drawn from the loaded list, so it shows the profile as of the last refresh; only
  // the flight time is requested.
  const p = profileById(id);
  if (!p) {
    showToast('未找到这份飞行员档案');
    return;
  }
  mustId('pilotProfileDetailTitle').textContent = p.pilot_name || '飞行员档案';
  mustId('pilotProfileDetailMeta').textContent = `${p.unit || '未填单位'} · ${p.aircraft_type || '未填机型'}`;
  // The whole body is rebuilt on each opening, which also puts the flight time section back to its
  // loading row, so the previous pilot's figures don't linger.
  setHtml(
    byId('pilotProfileDetailBody'),
    html`${section('基础信息', [pair('姓名', p.pilot_name), pair('电话', p.phone), pair('单位', p.unit), pair('常飞机型', p.aircraft_type), pair('创建时间', p.created_at)])}
      ${section('体检合格证', [pair('状态', p.medical_status), pair('有效期', p.medical_expiry_date || '未填'), pair('上传文件', fileButton(p.medical_file_url, p.medical_file_name, 'name'))])}
      ${section('执照', [pair('状态', p.license_status), pair('类型', p.license_type), pair('编号', p.license_no), pair('有效期', p.license_expiry_date || '未填'), pair('上传文件', fileButton(p.license_file_url, p.license_file_name, 'name'))])}
      ${section('汉语等级', [pair('状态', p.chinese_language_status), pair('等级', p.chinese_language_level), pair('有效期', p.chinese_language_expiry_date || '未填')])}
      <section class="detail-section"><h4>备注</h4><p class="detail-note">${p.note || '-'}</p></section>
      <section class="detail-section"><h4>飞行时间（运行统计）</h4><dl id="pilotProfileFlightTime"><div class="detail-pair"><dt>本月</dt><dd>正在读取…</dd></div></dl></section>`,
  );
  // Not awaited, so the dialog opens at once and the figures follow.
  void showFlightTime(p.id);
  const edit = mustId<HTMLButtonElement>('pilotProfileDetailEditBtn');
  edit.hidden = !mayEdit(p.id);
  // One edit button serves every profile, so its id must be set again on each opening, or it would
  // still point to the one shown before.
  edit.dataset.id = String(p.id);
  refreshIcons();
  openDialog(byId<HTMLDialogElement>('pilotProfileDetailDialog'));
}

// For administrators: the names that flew in the last 12 months without a pilot record, each with
// one action that opens a new profile with the name filled in.
import type { UnrecordedPilot, UnrecordedPilotsAnswer } from '../../../contract/profiles.js';
import { hhmm } from '../../../contract/rules/formats.js';
import { api } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { isAdmin } from '../access/permissions.js';

let items: UnrecordedPilot[] = [];

/** Fetches the list for an administrator (nobody else gets it); a failure leaves the list empty. */
export async function loadUnrecordedPilots(): Promise<void> {
  if (!isAdmin()) {
    items = [];
    return;
  }
  try {
    items = (await api<UnrecordedPilotsAnswer>('/api/pilot-profiles/unrecorded')).items ?? [];
  } catch {
    items = [];
  }
}

export function renderUnrecordedPilots(): void {
  const panel = byId('unrecordedPilotsPanel');
  if (!panel) return;
  panel.hidden = !isAdmin();
  if (panel.hidden) return;
  const body = items.length
    ? html`${items.map(
        (p) => html`<tr><td data-label="飞行员"><strong>${p.pilot}</strong></td><td data-label="近12个月飞行时间">${hhmm(p.minutes)}</td><td data-label="飞行次数">${p.flights}</td><td data-label="最后飞行">${p.last_flight_date || '-'}</td><td class="row-actions-cell"><div class="row-actions"><button type="button" data-action="profile-from-flights" data-name="${p.pilot}"><i data-lucide="user-plus"></i><span>建立档案</span></button></div></td></tr>`,
      )}`
    : html`<tr><td colspan="5" class="empty-cell">近12个月飞过的飞行员都已建立档案。</td></tr>`;
  setHtml(
    byId('unrecordedPilots'),
    html`<div class="table-wrap"><table class="records-table"><thead><tr><th>飞行员</th><th>近12个月飞行时间</th><th>飞行次数</th><th>最后飞行</th><th class="row-actions-cell"></th></tr></thead><tbody>${body}</tbody></table></div>`,
  );
  refreshIcons();
}

export async function refreshUnrecordedPilots(): Promise<void> {
  await loadUnrecordedPilots();
  renderUnrecordedPilots();
}

// Drawing of the system module: the static frames are mounted once by bindSystem(), the tables
// are redrawn from state on every renderSystem() so the audit filter inputs keep what was typed.
import { auditActionLabel, auditDetailText, auditResourceLabel } from '../../../contract/fields/audit.js';
import type { AuditLogRecord, SessionRecord, User } from '../../../contract/users.js';
import { isAdmin, roleLabel, userBindingText } from '../access/permissions.js';
import { byId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { renderAccount } from './account.js';
import { renderDeployment } from './deployment.js';
import { renderAppUpdate } from './update.js';
import { renderTaskOptions } from './task-options.js';

/** An account that may sign in (the server may send 1 or true). */
export function isActiveAccount(user: Pick<User, 'active'> | null | undefined): boolean {
  // Read as unknown because the value at run time may differ from the declared type; a missing
  // user gives undefined here and so counts as not active.
  const active = user?.active as unknown;
  // Number() lets 1 and "1" through as well as true, while 0, null and undefined (which becomes
  // NaN) all come out false.
  return active === true || Number(active) === 1;
}

/**
 * One full-width row standing in for a table's content. The column count has to match the cells of
 * that table's normal rows: 7 for accounts, 5 for audit entries and sessions.
 */
function messageRow(columns: number, text: string): SafeHtml {
  return html`<tr class="message-row"><td colspan="${columns}" class="muted">${text}</td></tr>`;
}

/**
 * Only null, undefined and the empty string become "-"; 0 and false pass through unchanged, which
 * a plain falsy test would lose.
 */
function dash(value: unknown): unknown {
  return value === null || value === undefined || value === '' ? '-' : value;
}

function userRows(users: readonly User[]): SafeHtml {
  // The permission test comes before the empty test: refreshSystemData() leaves empty lists for
  // anyone but an administrator, who would otherwise be told that there are no accounts.
  if (!isAdmin()) return messageRow(7, '当前账号无权管理用户。');
  if (!users.length) return messageRow(7, '暂无账号。');
  // Status goes through isActiveAccount(), so an account sent with 1 gets the same badge as one
  // sent with true.
  return html`${users.map((u) => {
    const active = isActiveAccount(u);
    return html`<tr data-user-id="${u.id}">
  <td data-label="账号"><div class="cell"><strong>${u.username}</strong>${u.phone ? html`<br><small class="muted">${u.phone}</small>` : ''}</div></td>
  <td data-label="姓名"><div class="cell">${dash(u.display_name)}</div></td>
  <td data-label="角色"><div class="cell"><span class="badge idle">${roleLabel(u.role)}</span></div></td>
  <td data-label="绑定" class="binding-cell"><div class="cell">${userBindingText(u)}</div></td>
  <td data-label="状态"><div class="cell">${active ? html`<span class="badge done">启用</span>` : html`<span class="badge over">停用</span>`}</div></td>
  <td data-label="最近登录"><div class="cell">${dash(u.last_login_at)}</div></td>
  <td class="row-actions-cell"><div class="row-actions">
    <button type="button" data-system-action="edit-user" data-id="${u.id}"><i data-lucide="pencil"></i>修改</button>
    <button type="button" data-system-action="reset-password" data-id="${u.id}"><i data-lucide="key-round"></i>重置密码</button>
  </div></td>
</tr>`;
  })}`;
}

function auditRows(entries: readonly AuditLogRecord[]): SafeHtml {
  if (!isAdmin()) return messageRow(5, '当前账号无权查看审计日志。');
  if (!entries.length) return messageRow(5, '暂无审计日志。');
  // The detail is worded from the action and the stored detail together, and it skips dash(), so
  // an empty text would leave its cell blank.
  return html`${entries.map(
    (e) => html`<tr>
  <td data-label="时间" class="nowrap"><div class="cell">${dash(e.created_at)}</div></td>
  <td data-label="账号"><div class="cell">${dash(e.username)}</div></td>
  <td data-label="动作"><div class="cell">${dash(auditActionLabel(e.action))}</div></td>
  <td data-label="对象" class="break"><div class="cell">${dash(auditResourceLabel(e.resource))}</div></td>
  <td data-label="说明" class="break"><div class="cell">${auditDetailText(e.action, e.detail)}</div></td>
</tr>`,
  )}`;
}

function sessionRows(sessions: readonly SessionRecord[]): SafeHtml {
  if (!isAdmin()) return messageRow(5, '当前账号无权查看会话。');
  if (!sessions.length) return messageRow(5, '暂无活跃会话。');
  // Both buttons use data-id but with different meanings: the session's id for ending one session,
  // the account's id for ending all of them. Whatever handles the click must read the action along
  // with the id.
  return html`${sessions.map(
    (s) => html`<tr data-session-id="${s.session_id}">
  <td data-label="账号"><div class="cell"><strong>${dash(s.username)}</strong>${s.current ? html` <span class="badge running">当前会话</span>` : ''}${s.display_name ? html`<br><small class="muted">${s.display_name}</small>` : ''}</div></td>
  <td data-label="角色"><div class="cell">${roleLabel(s.role)}</div></td>
  <td data-label="最近活动"><div class="cell">${dash(s.last_seen_at)}</div></td>
  <td data-label="过期时间"><div class="cell">${dash(s.expires_at_text)}</div></td>
  <td class="row-actions-cell"><div class="row-actions">
    <button type="button" class="danger link" data-system-action="end-session" data-id="${s.session_id}">下线</button>
    <button type="button" data-system-action="end-user-sessions" data-id="${s.user_id}">该用户全部下线</button>
  </div></td>
</tr>`,
  )}`;
}

/**
 * Draws the whole system module: task book options, the own account, deployment status, then
 * the account, audit and session tables. Row buttons need no wiring: bindSystem() delegates.
 */
export function renderSystem(): void {
  renderAccount();
  renderTaskOptions();
  // Comes after the account is drawn because the update box belongs to that card; without the box,
  // only the update dots are set.
  renderAppUpdate();
  renderDeployment();
  setHtml(byId('userTableBody'), userRows(state.users.items));
  setHtml(byId('auditTableBody'), auditRows(state.auditLogs.items));
  setHtml(byId('sessionTableBody'), sessionRows(state.sessions.items));
  // Last, because the account rows written just above contain new icon placeholders that the
  // refresh inside renderAppUpdate() came too early to see.
  refreshIcons();
}

// Static markup of the system module, mounted once by bindSystem(); the tables' rows are drawn by render.ts.
import { ACCOUNT_FIELDS as A } from '../../../contract/fields/users.js';
import { PASSWORD_MIN, USERNAME_MAX } from '../../../contract/rules/text.js';
import { html, type SafeHtml } from '../core/html.js';

/**
 * Heading of the last column in the account and session tables, which holds the row buttons. The
 * audit table has no row buttons and leaves it out.
 */
const ACTION_HEAD = html`<th class="actions-col"><span class="sr-only">操作</span></th>`;

/**
 * Six headings plus ACTION_HEAD make seven columns. userRows() writes seven cells per account and
 * its message rows span 7, so a column added here must be added there too. The body stays empty
 * until renderSystem() finds it by the id userTableBody.
 */
export function usersSectionMarkup(): SafeHtml {
  return html`<div class="section-head">
  <div><h3>账号管理</h3><p class="muted">管理员、教员、学员、只读账号</p></div>
  <button type="button" class="primary" data-system-action="new-user"><i data-lucide="user-plus"></i>新增账号</button>
</div>
<div class="table-wrap"><table class="system-table users-table">
  <thead><tr><th>账号</th><th>姓名</th><th>角色</th><th>绑定</th><th>状态</th><th>最近登录</th>${ACTION_HEAD}</tr></thead>
  <tbody id="userTableBody"></tbody>
</table></div>`;
}

/**
 * Five columns, matching auditRows() and its message rows. The filter form stands outside the
 * table body, which is the part a redraw replaces. bindSystem() finds the form and its button by
 * id, so these ids must change together with it.
 */
export function auditSectionMarkup(): SafeHtml {
  return html`<div class="section-head">
  <div><h3>审计日志</h3><p class="muted">最近操作记录</p></div>
</div>
<form id="auditFilterForm" class="toolbar audit-filters" role="search" novalidate>
  <input id="auditUsernameFilter" name="username" placeholder="账号" aria-label="账号" maxlength="64" autocomplete="off">
  <input id="auditActionFilter" name="action" placeholder="动作" aria-label="动作" maxlength="64" autocomplete="off">
  <input id="auditKeywordFilter" name="keyword" placeholder="关键词/IP" aria-label="关键词/IP" maxlength="200" autocomplete="off">
  <button type="submit" id="auditFilterBtn">筛选</button>
</form>
<div class="table-wrap"><table class="system-table audit-table">
  <thead><tr><th>时间</th><th>账号</th><th>动作</th><th>对象</th><th>说明</th></tr></thead>
  <tbody id="auditTableBody"></tbody>
</table></div>`;
}

/**
 * The refresh button needs no listener of its own: its data-system-action value leads onClick() to
 * reloadFrom(). Four headings plus ACTION_HEAD give the five columns that sessionRows() fills.
 */
export function sessionsSectionMarkup(): SafeHtml {
  return html`<div class="section-head">
  <div><h3>活跃会话</h3><p class="muted">丢手机或账号异常时可强制下线。</p></div>
  <button type="button" id="sessionsRefreshBtn" data-system-action="refresh"><i data-lucide="refresh-cw"></i>刷新</button>
</div>
<div class="table-wrap"><table class="system-table sessions-table">
  <thead><tr><th>账号</th><th>角色</th><th>最近活动</th><th>过期时间</th>${ACTION_HEAD}</tr></thead>
  <tbody id="sessionTableBody"></tbody>
</table></div>`;
}

/**
 * These buttons use the same action names as the page and reach the same onClick(). own-password
 * carries no data-id, since that case opens the dialog without naming an account. The admin-only
 * class is just a mark here; no role is checked while the markup is built.
 */
export function sidePanelMarkup(): SafeHtml {
  return html`<button type="button" class="admin-only" data-system-action="new-user"><i data-lucide="user-plus"></i>新增账号</button>
<p class="side-heading">安全</p>
<button type="button" data-system-action="own-password"><i data-lucide="key-round"></i>修改我的密码</button>`;
}

/** Role choices of the dialog, in the order the administrator sees them. */
export const ROLE_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['instructor', '教员'],
  ['admin', '管理员'],
  ['student', '学员'],
  ['pilot', '飞行员'],
  ['viewer', '只读'],
];


/**
 * Mounted in its create state: empty id, title "新增账号", button "创建账号". Both binding selects start
 * without options and must be filled before use. No role is marked selected, so the browser picks
 * the first entry of ROLE_CHOICES, instructor. With novalidate the browser does not stop a submit
 * over required or minlength, so the submitting code has to check them; maxlength still limits
 * typing. Because a control is named id, form.id yields that control and not the text "userForm".
 */
export function userDialogMarkup(): SafeHtml {
  return html`<dialog id="userDialog" class="user-dialog" aria-labelledby="userDialogTitle">
  <form id="userForm" novalidate>
    <div class="dialog-head">
      <h3 id="userDialogTitle">新增账号</h3>
      <button type="button" class="ghost icon-only" data-close aria-label="关闭">×</button>
    </div>
    <input type="hidden" name="id">
    <div class="form-grid">
      <label>账号<input name="username" required autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="${USERNAME_MAX}"></label>
      <label>姓名<input name="display_name" autocomplete="off" maxlength="${A.display_name.max}"></label>
      <label>电话<input name="phone" type="tel" autocomplete="off" maxlength="${A.phone.max}"></label>
      <label>角色<select name="role">${ROLE_CHOICES.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select></label>
      <label>绑定学员<select name="student_id" id="userStudentChoice"></select></label>
      <label>绑定档案<select name="pilot_profile_id" id="userProfileChoice"></select></label>
      <label id="userPasswordField" class="wide">初始密码<input name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${A.password.max}"></label>
      <label class="check wide"><input name="active" type="checkbox" checked> 启用账号</label>
    </div>
    <div class="dialog-actions">
      <button type="button" data-close>取消</button>
      <button id="userSubmitBtn" class="primary" type="submit">创建账号</button>
    </div>
  </form>
</dialog>`;
}


// "我的账号": the signed-in account's own card, with the password change and sign-out.
import { byId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { roleLabel, userBindingText } from '../access/permissions.js';

export function renderAccount(): void {
  const section = byId('systemAccount');
  if (!section) return;
  const user = state.currentUser;
  if (!user) {
    setHtml(section, html`<div class="empty-state">未登录</div>`);
    return;
  }
  setHtml(
    section,
    html`<article class="card account-card">
      <div class="account-head">
        <span class="account-avatar" aria-hidden="true">${(user.display_name || user.username).slice(0, 1)}</span>
        <div>
          <h3>${user.display_name || user.username}</h3>
          <p class="muted">${roleLabel(user.role)}</p>
        </div>
      </div>
      <dl class="account-facts">
        <div><dt>账号</dt><dd>${user.username}</dd></div>
        <div><dt>姓名</dt><dd>${user.display_name || '未填写'}</dd></div>
        <div><dt>角色</dt><dd>${roleLabel(user.role)}</dd></div>
        <div><dt>绑定</dt><dd>${userBindingText(user)}</dd></div>
        <div><dt>上次登录</dt><dd>${user.last_login_at || '—'}</dd></div>
      </dl>
      <div class="account-actions">
        <button type="button" data-action="change-own-password"><i data-lucide="key-round"></i><span>修改密码</span></button>
        <button type="button" class="danger" id="logoutBtn"><i data-lucide="log-out"></i><span>退出</span></button>
      </div>
    </article>`,
  );
  refreshIcons();
}

// "我的账号": every user's own account, with the password change and sign-out.
import { byId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { roleLabel } from '../access/permissions.js';
import { updateBoxMarkup } from './update.js';

/**
 * Builds the account section from `state.currentUser` and hands it to `setHtml` in one piece, so a
 * change to the user shows only after another call.
 */
export function renderAccount(): void {
  const section = byId('systemAccount');
  if (!section) return;
  const user = state.currentUser;
  // Shared by both branches below, so the password button is drawn even when nobody is signed in.
  const head = html`<div class="section-head">
    <div><h3>我的账号</h3><p class="muted">定期修改密码，避免共用账号。</p></div>
    <button type="button" data-action="change-own-password"><i data-lucide="key-round"></i><span>修改密码</span></button>
  </div>`;
  // This branch returns early and so needs its own `refreshIcons` call; it draws neither
  // `logoutBtn` nor the update box.
  if (!user) {
    setHtml(section, html`${head}<article class="card account-card"><p class="muted">未登录</p></article>`);
    refreshIcons();
    return;
  }
  // An empty `display_name` falls back to `username` in the avatar and heading, but not in the 姓名
  // row: username `li01` alone gives `l`, `li01` and `-`.
  setHtml(
    section,
    html`${head}
      <article class="card account-card">
        <div class="account-head">
          <span class="account-avatar" aria-hidden="true">${(user.display_name || user.username).slice(0, 1)}</span>
          <div>
            <p class="overline">当前账号</p>
            <h3>${user.display_name || user.username}</h3>
            <p class="muted">${roleLabel(user.role)}</p>
          </div>
          <button type="button" class="danger" id="logoutBtn"><i data-lucide="log-out"></i><span>退出</span></button>
        </div>
        <dl class="account-facts">
          <div><dt>账号</dt><dd>${user.username}</dd></div>
          <div><dt>姓名</dt><dd>${user.display_name || '-'}</dd></div>
          <div><dt>角色</dt><dd>${roleLabel(user.role)}</dd></div>
          <div><dt>最近登录</dt><dd>${user.last_login_at || '-'}</dd></div>
        </dl>
      </article>
      ${updateBoxMarkup()}`,
  );
  // Must follow `setHtml`, since the `data-lucide` placeholders exist only once the markup is in
  // place.
  refreshIcons();
}

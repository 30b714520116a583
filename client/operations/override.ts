// The override dialog: an administrator confirms that a refused over-limit flight really took
// place and gives the reason the save is repeated with.
import { acceptedOverrideReason, OVERRIDE_REASON_MIN } from '../../contract/rules/operations.js';
import { isAdmin } from '../../contract/rules/permissions.js';
import { html } from '../app/core/html.js';
import { state } from '../app/core/state.js';
import { openOperationsDialog } from './dialog.js';
import { BLOCKED } from './render.js';

/** Completes with the accepted reason, or with "" when none was accepted (or the account may not). */
export function requestOverride(refusal: { error: string } | string): Promise<string> {
  const message = typeof refusal === 'string' ? refusal : String(refusal?.error ?? '');
  if (!isAdmin(state.currentUser)) return Promise.resolve('');
  return new Promise((resolve) => {
    let accepted = '';
    const dialog = openOperationsDialog(
      '超限实际飞行补录',
      html`<p class="${BLOCKED}">${message}</p>
        <form id="operationOverrideForm" class="operations-form">
          <label>实际飞行补录原因<textarea name="reason" rows="4" required minlength="${OVERRIDE_REASON_MIN}" maxlength="500"></textarea></label>
          <label class="check"><input type="checkbox" name="confirmed" required> 确认飞行已实际发生，保留超限标记和补录原因</label>
          <div class="dialog-actions">
            <button type="button" data-ops-close>返回修改</button>
            <button type="submit" class="danger">确认补录</button>
          </div>
        </form>`,
      () => resolve(accepted),
    );
    const form = dialog.querySelector<HTMLFormElement>('#operationOverrideForm')!;
    form.addEventListener('input', (event) => {
      if (event.target instanceof HTMLTextAreaElement) event.target.setCustomValidity('');
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const confirmed = (form.elements.namedItem('confirmed') as HTMLInputElement).checked;
      const field = form.elements.namedItem('reason') as HTMLTextAreaElement;
      const reason = acceptedOverrideReason(field.value);
      if (reason === null) {
        // blanks pass the length check of the field but are no reason: said at the field like the rest
        field.setCustomValidity(`请填写至少${OVERRIDE_REASON_MIN}个字的补录原因`);
        field.reportValidity();
        return;
      }
      if (!confirmed) return;
      accepted = reason;
      dialog.close();
    });
  });
}

// @vitest-environment happy-dom
// Any password an administrator can set must fit every field where it is typed again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../contract/rules/text.js';
import { bindAuth } from '../../client/app/access/auth.js';
import { bindPasswordDialog } from '../../client/app/access/password.js';
import { bindSystem } from '../../client/app/system/index.js';

/**
 * Taken from the page that is really served, so a limit changed in its markup shows up here.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../client/public/index.html'), 'utf8'))![1]!;

// The bindings run before the fields are checked, so the limits are those in force once the page
// has been set up.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  bindAuth();
  bindPasswordDialog();
  bindSystem();
});

describe('password fields', () => {
  // The old password has no minimum length, so that field does not turn away a password shorter
  // than PASSWORD_MIN. The other three carry both limits.
  it.each([
    ['the sign-in field', '#authForm [name="password"]', true],
    ["the password dialog's old password", '#passwordForm [name="old_password"]', false],
    ["the password dialog's new password", '#passwordForm [name="new_password"]', true],
    ["the administrator's initial password", '#userForm [name="password"]', true],
  ])('%s holds the longest password that can be set', (_name, selector, hasMinimum) => {
    const input = document.querySelector<HTMLInputElement>(selector)!;
    // An input without a maxlength reports -1, so a missing limit fails here just as a wrong one
    // does.
    expect(input.maxLength).toBe(PASSWORD_MAX);
    expect(input.getAttribute('minlength')).toBe(hasMinimum ? String(PASSWORD_MIN) : null);
    input.value = 'x'.repeat(PASSWORD_MAX);
    expect(input.value.length).toBe(PASSWORD_MAX);
  });
});

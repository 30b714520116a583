// @vitest-environment happy-dom
// The dialogs' fields come from the shared field tables: no field the server does not know, and
// the same length limit on both sides.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FieldTable } from '../../contract/fields/table.js';
import { FLIGHT_FIELDS, STUDENT_FIELDS } from '../../contract/fields/training.js';
import { ACCOUNT_FIELDS } from '../../contract/fields/users.js';
import { USERNAME_MAX } from '../../contract/rules/text.js';
import { mount } from '../../client/app/core/dom.js';
import { userDialogMarkup } from '../../client/app/system/markup.js';
import { flightDialogMarkup, studentDialogMarkup } from '../../client/app/training/markup.js';

beforeAll(() => {
  document.body.innerHTML = '<div id="dialogs"></div>';
  const dialogs = document.getElementById('dialogs')!;
  for (const markup of [flightDialogMarkup(), studentDialogMarkup(), userDialogMarkup()]) mount(dialogs, markup);
});

function controls(formId: string): Array<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement> {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`#${formId} [name]`));
}

/** Inputs whose browser control has no typed length (date, time, number, checkbox, choices). */
function typesText(el: Element): boolean {
  if (el instanceof HTMLSelectElement) return false;
  return !['date', 'time', 'number', 'checkbox', 'hidden'].includes((el as HTMLInputElement).type);
}

describe.each([
  ['flight dialog', 'flightForm', FLIGHT_FIELDS as FieldTable, {}],
  ['trainee dialog', 'studentForm', STUDENT_FIELDS as FieldTable, {}],
  // a user name is held to its own rule, shorter than the table lets through to that rule's text
  ['account dialog', 'userForm', ACCOUNT_FIELDS as FieldTable, { username: USERNAME_MAX }],
])('the %s', (_name, formId, table, own: Record<string, number>) => {
  it('names only fields of its table', () => {
    const names = controls(formId).map((el) => el.getAttribute('name')!);
    expect(names.length).toBeGreaterThan(4);
    expect(names.filter((n) => !(n in table))).toEqual([]);
  });

  it('limits every typed text to the length the table allows', () => {
    const limits = controls(formId)
      .filter(typesText)
      .map((el) => [el.getAttribute('name'), Number(el.getAttribute('maxlength'))]);
    const expected = limits.map(([name]) => [name, own[name as string] ?? table[name as string]!.max]);
    expect(limits).toEqual(expected);
  });
});

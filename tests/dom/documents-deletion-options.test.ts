// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskBookSummary } from '../../contract/task_books.js';
import { DEFAULT_TEMPORARY_SITES } from '../../contract/rules/task_books.js';
import { state } from '../../client/app/core/state.js';
import { bindTaskBooks } from '../../client/app/task_books/index.js';
import { deleteTaskBooksWithRelations, setDeletionConfirm } from '../../client/app/task_books/deletion.js';
import { renderFlightTaskBooks } from '../../client/app/task_books/list.js';
import { bindTaskOptions, heldOptions, renderTaskOptions, setOptionQuestions, taskOptionsMarkup } from '../../client/app/system/task-options.js';
import { mount } from '../../client/app/core/dom.js';
import { $, account, deferred, on, sent, serve, setUpPage, settle } from './training-page.js';

/**
 * Ids must be single digits to give well-formed numbers: id 1 becomes `FT-20260301-001`. Ids 1 and
 * 2 thus match the `task_nos` in `plan`.
 */
const summary = (id: number): TaskBookSummary => ({
  id, task_no: `FT-20260301-00${id}`, flight_date: '2026-03-01', aircraft_type: 'R44', aircraft_no: 'B-70B1', captain_name: '机长乙', creator_name: '机长乙',
  status: 'draft', status_label: '草稿', current_step: 1, can_edit: true, can_delete: true, version: 1,
});
/**
 * The preview's answer for both rows. Its `version` has to come back as `delete_version` in the
 * delete request, and its numbers and count feed the confirmation text.
 */
const plan = { segment_index: null, task_nos: ['FT-20260301-001', 'FT-20260301-002'], deleted: 2, updated_tasks: [], training_deleted: 0, daily_deleted: 0, retained_meters: [], version: 'v1' };
const toast = () => $('#toast').textContent;

beforeEach(() => {
  setUpPage(account({ id: 1, username: 'admin', display_name: '管理员', role: 'admin' }));
  bindTaskBooks();
  state.flightTaskBooks = { items: [summary(1), summary(2)], stamp: { uploaded: false } };
  renderFlightTaskBooks();
});
// The confirmation hook belongs to the imported module, not to the page, so a test's canned answer
// would carry over into the next test if it were not put back.
afterEach(() => {
  setDeletionConfirm((t) => window.confirm(t));
  vi.unstubAllGlobals();
});

describe('deleting from the list', () => {
  it('a batch of all selected rows: one request while under way, rows gone, 批量删除 stays off', async () => {
    // Setting `checked` from a script fires no event, so the change has to be dispatched by hand
    // for the page to count the row as selected.
    for (const box of document.querySelectorAll<HTMLInputElement>('[data-action="select-task"]')) {
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
    const batch = $<HTMLButtonElement>('#taskBatchDeleteBtn');
    expect(batch.disabled).toBe(false);
    // Holding the preview open keeps the first deletion under way, so the second tap really falls
    // in the middle of it.
    const preview = deferred();
    let asked = '';
    // The comma expression does two jobs: it keeps the question for the later check and returns
    // true as the answer.
    setDeletionConfirm((text) => ((asked = text), true));
    serve(
      on('POST', '/api/flight-task-books/delete-preview', () => preview.promise),
      on('DELETE', '/api/flight-task-books/batch', () => ({ body: { ids: [1, 2], deleted: 2, training_deleted: 0 } })),
      on('GET', '/api/flight-task-books', () => ({ body: { items: [], stamp: { uploaded: false } } })),
    );
    batch.click();
    await settle();
    // a second tap on any entry point while the first runs does nothing
    $<HTMLButtonElement>('[data-action="delete-task"]').click();
    await settle();
    // Still one preview after taps on two different buttons, so the batch button and the row
    // button share one guard.
    expect(sent.filter((r) => r.path === '/api/flight-task-books/delete-preview')).toHaveLength(1);
    preview.resolve(plan);
    await settle();
    // Blank lines separate the parts of the question; index 1 is the second part, which lists the
    // count and numbers taken from the plan.
    expect(asked.split('\n\n')[1]).toBe('整份删除 2 份任务书及其签字：FT-20260301-001、FT-20260301-002');
    // Sending `v1` back ties the deletion to the plan the user confirmed, which lets the server
    // refuse it if the records have changed since.
    expect(sent.find((r) => r.method === 'DELETE')!.body).toEqual({ ids: [1, 2], delete_version: 'v1' });
    expect(toast()).toBe('已同步删除 2 份任务书及关联记录');
    expect(document.querySelectorAll('#taskBookRows .task-row')).toHaveLength(0);
    expect(batch.disabled).toBe(true);
    // The guard must be released at the end, otherwise every later deletion would be ignored.
    expect(state.taskBook.deleting).toBe(false);
  });

  // Three runs on one page, each building on the last: the list still holds both rows after the
  // first two. The function is called directly and awaited, so no `settle` is needed.
  it('a declined plan sends nothing; a refusal shows 删除失败; a failed reload asks to re-enter', async () => {
    serve(on('POST', '/api/flight-task-books/delete-preview', () => ({ body: { ...plan, task_nos: ['FT-20260301-001'], deleted: 1 } })));
    setDeletionConfirm(() => false);
    await deleteTaskBooksWithRelations([1], null, false, null);
    expect(sent.filter((r) => r.method === 'DELETE')).toHaveLength(0);

    setDeletionConfirm(() => true);
    // Adds just the delete answer; the preview answer given above stays in force and serves this
    // run and the next.
    serve(on('DELETE', '/api/flight-task-books/1', () => ({ status: 409, body: { error: '任务书或关联记录已变更，请重新确认删除', code: 'stale_delete_plan' } })));
    await deleteTaskBooksWithRelations([1], null, false, null);
    expect(toast()).toBe('删除失败：任务书或关联记录已变更，请重新确认删除');
    // A refused deletion must leave the held list alone, or rows would vanish that still exist on
    // the server.
    expect(state.flightTaskBooks.items).toHaveLength(2);

    serve(
      on('DELETE', '/api/flight-task-books/1', () => ({ body: { ids: [1], deleted: 1, training_deleted: 0 } })),
      on('GET', '/api/flight-task-books', () => ({ status: 500, body: { error: '服务器错误' } })),
    );
    await deleteTaskBooksWithRelations([1], null, false, null);
    // The reload failed with 500, so this list cannot come from the server: the ids in the delete
    // answer were taken out locally, and [1, 2] without 1 leaves [2].
    expect(state.flightTaskBooks.items.map((i) => i.id)).toEqual([2]);
    // The message keeps the two outcomes apart, so the user does not take the failed refresh for a
    // failed deletion and try again.
    expect(toast()).toBe('关联记录已删除，列表刷新失败，请重新进入此页面');
  });
});

describe('task book options', () => {
  // Runs after the outer `beforeEach`, on a fresh page; the markup has to be mounted before the
  // binding looks into it.
  beforeEach(() => {
    mount($('#systemTaskOptions'), taskOptionsMarkup());
    bindTaskOptions($('#systemTaskOptions'));
  });

  it('without configured sites the five defaults show; deleting one sends its name and the answer replaces the list', async () => {
    // `airfield_options` is left out altogether, which is the case that falls back to the
    // defaults.
    state.flightTaskBooks = { items: [], stamp: { uploaded: false } };
    expect(heldOptions('airfield_options')).toEqual([...DEFAULT_TEMPORARY_SITES]);
    renderTaskOptions();
    expect(document.querySelectorAll('#taskOptionList-airfields li')).toHaveLength(5);
    // Routes have no defaults, so with nothing configured their section shows the empty text.
    expect($('#taskOptionList-routes').textContent).toBe('暂无选项');
    setOptionQuestions({ prompt: () => null, confirm: () => true });
    serve(on('DELETE', '/api/flight-task-books/airfields', () => ({ body: { location_options: [], route_options: [], airfield_options: ['铁炉港临时起降点'] } })));
    $<HTMLButtonElement>(`#taskOptionList-airfields [data-name="${DEFAULT_TEMPORARY_SITES[0]}"][data-option-action="remove"]`).click();
    await settle();
    expect(sent.at(-1)!.body).toEqual({ name: DEFAULT_TEMPORARY_SITES[0] });
    // One entry, not four: taking the name out locally would leave 5 − 1 = 4, so the list shown is
    // the one in the server's answer.
    expect(document.querySelectorAll('#taskOptionList-airfields li')).toHaveLength(1);
    expect(toast()).toBe('选项已删除');
  });

  // Three ways to give no new name: the unchanged name, blanks that trim to nothing, and null,
  // which `prompt` returns when dismissed.
  it.each([['the same name', '免税店二期临时起降点'], ['blanks', '   '], ['a dismissed question', null]])('renaming to %s sends nothing', async (_l, answer) => {
    state.flightTaskBooks = { items: [], stamp: { uploaded: false }, airfield_options: ['免税店二期临时起降点'] };
    renderTaskOptions();
    // `confirm` says yes, so nothing but the prompt's answer can hold the request back.
    setOptionQuestions({ prompt: () => answer, confirm: () => true });
    $<HTMLButtonElement>('#taskOptionList-airfields [data-option-action="rename"]').click();
    await settle();
    expect(sent).toHaveLength(0);
  });

  it('adding trims, merges the answer, empties the form and names the section', async () => {
    state.flightTaskBooks = { items: [], stamp: { uploaded: false }, route_options: [] };
    renderTaskOptions();
    serve(on('POST', '/api/flight-task-books/routes', () => ({ body: { location_options: ['a'], route_options: ['三亚湾—凤凰岛'], airfield_options: ['b'] } })));
    const form = $<HTMLFormElement>('[data-option-form="routes"]');
    (form.elements.namedItem('name') as HTMLInputElement).value = '  三亚湾—凤凰岛 ';
    // `cancelable` lets a handler's `preventDefault` take effect, as it would on a real submit.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(sent[0]!.body).toEqual({ name: '三亚湾—凤凰岛' });
    // Sites and locations were not in the state before; the answer carries all three lists, while
    // this check covers the section that was edited.
    expect(state.flightTaskBooks.route_options).toEqual(['三亚湾—凤凰岛']);
    expect((form.elements.namedItem('name') as HTMLInputElement).value).toBe('');
    expect(toast()).toBe('飞行航线已新增');
  });
});

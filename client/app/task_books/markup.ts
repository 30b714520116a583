// Static markup of the task book module: the list page's parts and the editor dialog.
import { STATUS_LABELS, TASK_STATUSES } from '../../../contract/rules/task_books.js';
import { html } from '../core/html.js';

/**
 * Mounted visible; renderTaskBooks then hides it from accounts that may not create a book, and
 * bindList attaches its click.
 */
export const taskHeaderActionsMarkup = html`<button type="button" class="primary" id="newTaskBookBtn"><i data-lucide="plus"></i><span>新建任务书</span></button>`;

/**
 * The ids tie this markup to list.ts, which skips an element it cannot find, so a renamed id stops
 * that part without an error. Status options carry the raw status as value, because the filter
 * compares it with taskStatus; an empty value means no filter. The batch bar stays empty until
 * mountBatchActions fills it.
 */
export const taskListMarkup = html`<div class="metrics" id="taskSummary"></div>
<section class="card task-list-panel">
  <div class="task-panel-head"><h3>任务书记录</h3><span id="taskCount">0 份</span></div>
  <div class="toolbar task-filters">
    <label class="task-search"><span>查找</span><input type="search" id="taskFilterSearch" placeholder="任务书编号、机长或机号" autocomplete="off" /></label>
    <label><span>开始日期</span><input type="date" id="taskFilterFrom" /></label>
    <label><span>结束日期</span><input type="date" id="taskFilterTo" /></label>
    <label><span>飞机机号</span><select id="taskFilterAircraft"><option value="">全部机号</option></select></label>
    <label><span>状态</span><select id="taskFilterStatus"><option value="">全部状态</option>${TASK_STATUSES.map((s) => html`<option value="${s}">${STATUS_LABELS[s]}</option>`)}</select></label>
    <button type="button" class="ghost" id="taskFilterClear">清除</button>
  </div>
  <div class="task-batch-bar" id="taskBatchBar"></div>
  <div class="task-rows" id="taskBookRows"></div>
  <div class="task-more" id="taskBookMore" hidden><span id="taskBookMoreText"></span><button type="button" class="ghost" id="taskBookMoreBtn" data-action="show-more">显示更多</button></div>
</section>`;

/**
 * The buttons have type="button", so that pressing one does not submit the form. The stepper and
 * page containers start empty, and bindEditor listens on the containers themselves, so their
 * contents can be replaced without binding again. With novalidate the browser does not hold back a
 * half-filled form.
 */
export const taskBookDialogMarkup = html`<dialog id="taskBookDialog" class="task-book-dialog" aria-labelledby="taskBookDialogTitle" tabindex="-1">
  <form id="taskBookForm" method="dialog" novalidate>
    <header class="task-dialog-head">
      <div><h2 id="taskBookDialogTitle">新建飞行任务书</h2><p id="taskBookDialogMeta">第1页 / 共8页</p></div>
      <button type="button" class="icon-button" data-close title="关闭任务书" aria-label="关闭任务书">×</button>
    </header>
    <p class="task-lock-notice" id="taskBookLockNotice" role="note" hidden></p>
    <nav class="task-stepper" id="taskBookStepper" aria-label="任务书页面"></nav>
    <div class="task-page" id="taskBookPage"></div>
    <footer class="task-book-actions">
      <span class="task-save-state" id="taskBookSaveState" role="status">尚未保存</span>
      <span class="sr-only" id="taskSignatureStatus" role="status"></span>
      <button type="button" class="ghost phone-only" data-close>关闭</button>
      <button type="button" id="taskBookPrevBtn">上一步</button>
      <button type="button" class="primary" id="taskBookNextBtn">下一步</button>
    </footer>
  </form>
</dialog>`;

/**
 * Starts hidden; updateFlightTaskBookReminder shows it with the number of waiting books and
 * replaces the label.
 */
export const taskReminderDotMarkup = html`<span class="dot task-reminder-dot" id="taskReminderDot" role="img" hidden aria-label="无待签任务书"></span>`;

// Static markup of the operations page, mounted once at start-up.
import { html } from '../app/core/html.js';

/**
 * bind() looks these ids up once at start, so they must be mounted before it runs.
 */
export const headerActionsMarkup = () => html`
  <button type="button" id="operationsRefresh"><i data-lucide="refresh-cw"></i><span>刷新</span></button>
  <button type="button" class="primary" id="operationsExport"><i data-lucide="file-spreadsheet"></i><span>导出Excel</span></button>`;

/**
 * The status line stands outside the form and outside the parts renderOperations empties, so its
 * text survives a missing aggregate.
 */
export const filtersMarkup = () => html`
  <form id="operationsFilters" class="operations-filters">
    <label>开始日期<input type="date" name="from"></label>
    <label>结束日期<input type="date" name="to"></label>
    <label>飞机机号<select name="aircraft"><option value="">全部机号</option></select></label>
    <label>飞行员<select name="pilot"><option value="">全部飞行员</option></select></label>
    <label>记录状态<select name="stage"><option value="">全部，含飞行前计划</option><option value="archived">实际记录及已归档</option></select></label>
    <button type="submit" class="primary">查询</button>
  </form>
  <p id="operationsStatus" class="operations-status" role="status" aria-live="polite"></p>`;

/**
 * Both boxes are refilled while drawing; clicks are caught on their parent, so new rows need no
 * listeners.
 */
export const recordsMarkup = () => html`
  <div id="operationsSummary" class="metrics operations-summary"></div>
  <div id="operationsRows" class="operations-rows"></div>`;

/**
 * Kept outside the filter form: a changed date loads through its own listener, without a submit.
 */
export const limitsMarkup = () => html`
  <label class="operations-asof">限额核算日期（北京时间）<input type="date" id="operationsAsOf"></label>
  <div id="operationsLimitCards" class="operations-cards"></div>`;

/**
 * Stays hidden until setWarningDot shows it.
 */
export const warningDotMarkup = () => html`<span id="operationsWarningDot" class="operations-dot" role="img" aria-label="飞行时间预警" title="飞行时间预警" hidden></span>`;

// Static markup of the flight hours module, mounted once at start-up; everything drawn from data
// goes into the containers named here.
import { DAILY_REPORT_FIELDS } from '../../../contract/fields/daily.js';
import { html, type SafeHtml } from '../core/html.js';

/**
 * Holds no figures itself: the metrics and list containers start empty and the count starts as
 * 暂无记录, so the page reads as having no records until something is drawn into it.
 */
export const reportPageMarkup = (): SafeHtml => html`
  <div id="dailyMetrics" class="metrics"></div>
  <section class="card">
    <div class="panel-head"><div><h3>最近上报记录</h3><span id="dailyReportCount" class="panel-note">暂无记录</span></div></div>
    <div id="dailyReportList" class="flight-card-list"></div>
  </section>`;

/**
 * The count starts at 0 架飞机 and the list is empty, so before any data arrives the subpage already
 * shows a true zero state instead of a blank heading.
 */
export const aircraftPageMarkup = (): SafeHtml => html`
  <section class="card">
    <div class="panel-head"><div><h3>飞机运行统计</h3><span class="panel-note">按飞机号累计表显、飞行时间、架次、人数和区域。</span></div><span id="dailyAircraftCount" class="panel-note">0 架飞机</span></div>
    <div id="dailyAircraftList" class="aircraft-card-list"></div>
  </section>`;

/**
 * The ids tie this markup to pilots.ts and to pilotStatsQuery, whose lookups tolerate a missing
 * element, so a renamed id stops working without an error. The select starts with one option whose
 * value is empty; that empty value is what makes the query leave out the pilot, and
 * renderPilotPage puts it back each time it rebuilds the options. The list has tabindex -1 so that
 * a page turn can focus it from code without adding a tab stop.
 */
export const pilotPageMarkup = (): SafeHtml => html`
  <section class="card">
    <div class="panel-head"><div><h3>飞行员累计统计</h3><span class="panel-note">根据系统上报记录自动累计飞行时间。</span></div><span id="pilotStatsCount" class="panel-note">0 名飞行员</span></div>
    <div id="pilotStatsFilters" class="toolbar pilot-filters">
      <label>开始日期<input id="pilotStatsFrom" type="date"></label>
      <label>结束日期<input id="pilotStatsTo" type="date"></label>
      <label>飞行员<select id="pilotStatsPilot"><option value="">全部飞行员</option></select></label>
      <button id="pilotStatsQueryBtn" type="button" class="primary" data-action="pilots-query">查询统计</button>
      <button id="pilotStatsResetBtn" type="button" data-action="pilots-reset">全部累计</button>
    </div>
    <p id="pilotStatsPeriod" class="panel-note">当前为全部已上报记录</p>
    <div id="pilotStatsChart" class="pilot-chart"></div>
    <div id="pilotStatsList" class="pilot-card-list" tabindex="-1"></div>
    <div id="pilotStatsPager" class="pager" role="navigation" aria-label="飞行员统计分页" hidden></div>
  </section>`;

/**
 * Two identifiers are at work: name is the form field that the dialog reads and sends, while key
 * names the suggestion list and must match the one given to setEditableSelectOptions. They can
 * differ, as with key sites and field site. The key also builds the menu id that aria-controls
 * points to, so both places must change together. The toggle is type button so that pressing it
 * does not submit the form.
 */
const editableSelect = (key: string, name: 'aircraft_no' | 'site' | 'pilot_name', hint: string, toggle: string): SafeHtml => html`
  <div class="editable-select" data-select-key="${key}">
    <input name="${name}" required maxlength="${DAILY_REPORT_FIELDS[name].max}" placeholder="${hint}" autocomplete="off"
      role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="dailySelect-${key}">
    <button type="button" class="select-toggle ghost" tabindex="-1" aria-label="${toggle}"><span aria-hidden="true">▾</span></button>
    <div class="select-menu" id="dailySelect-${key}" role="listbox" hidden></div>
  </div>`;

/**
 * The input names are what report-dialog.ts looks fields up by, and it reads them without a null
 * check, so removing one breaks opening or saving. With novalidate the submit event fires even
 * while fields are invalid, which lets saveDailyReport move a narrow window on to step 2 first and
 * call reportValidity itself later. The read-only flight_hours and the hidden total_people are
 * written by updateDailyReportPreview. Two buttons carry step-1, but only the one inside
 * daily-steps receives aria-current. The item rows start empty and are rendered at each opening.
 */
export const reportDialogMarkup = (): SafeHtml => html`
  <dialog id="dailyReportDialog" class="daily-dialog" aria-labelledby="dailyReportDialogTitle">
    <form id="dailyReportForm" novalidate data-step="1">
      <div class="dialog-head"><h3 id="dailyReportDialogTitle">上报飞行</h3><button type="button" class="ghost dialog-x" data-close aria-label="关闭"><i data-lucide="x"></i></button></div>
      <p id="dailyReportPreview" class="time-preview">本次 0 小时 · 0 架次 · 0 人</p>
      <p id="dailyReportCheck" class="daily-check" aria-live="polite"></p>
      <input type="hidden" name="id"><input type="hidden" name="total_people">
      <nav class="daily-steps" aria-label="上报步骤">
        <button type="button" data-action="step-1" aria-current="step"><span class="step-no">1</span>基础数据</button>
        <button type="button" data-action="step-2"><span class="step-no">2</span>飞行项目</button>
      </nav>
      <section class="daily-step" data-step-section="1">
        <h4>基础数据</h4>
        <div class="form-grid">
          <label>日期<input name="report_date" type="date" required min="2000-01-01" max="2099-12-31"></label>
          <label>飞机号${editableSelect('aircraft', 'aircraft_no', '选择或输入机号', '展开飞机号选项')}</label>
          <label>飞行地点${editableSelect('sites', 'site', '选择或输入地点', '展开飞行地点选项')}</label>
          <label>飞行员${editableSelect('pilots', 'pilot_name', '选择或输入飞行员', '展开飞行员选项')}</label>
          <label>飞行前小时<input name="hour_before" type="number" min="0" max="99999.99" step="0.01" placeholder="2006.86" inputmode="decimal" required>
            <span id="dailyMeterReference" class="meter-reference">上一条飞行后小时：-</span></label>
          <label>飞行后小时<input name="hour_after" type="number" min="0" max="99999.99" step="0.01" placeholder="2007.19" inputmode="decimal" required></label>
          <label>飞行时间<input name="flight_hours" type="number" step="0.01" readonly tabindex="-1"></label>
        </div>
      </section>
      <section class="daily-step" data-step-section="2">
        <div class="panel-head"><h4>飞行项目</h4><button type="button" data-action="add-segment"><i data-lucide="plus"></i><span>添加项目</span></button></div>
        <div id="dailySegmentRows" class="segment-rows"></div>
      </section>
      <div class="dialog-actions">
        <button type="button" class="step-cancel" data-close>取消</button>
        <button type="button" class="step-prev" data-action="step-1">上一步</button>
        <button type="button" class="step-next primary" data-action="step-next">下一步</button>
        <button id="dailyReportSubmitBtn" type="submit" class="primary step-submit">提交飞行记录</button>
      </div>
    </form>
  </dialog>`;

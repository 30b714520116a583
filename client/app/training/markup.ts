// Static markup of the training module, mounted once at start-up. Everything drawn from data is
// rendered later into the containers named here.
import { FLIGHT_FIELDS as F, STUDENT_FIELDS as S } from '../../../contract/fields/training.js';
import { html, raw, type SafeHtml } from '../core/html.js';

/** Section keys of the course content editor, in screen order, with their headings. */
export const CHECKLIST_SECTIONS = [
  ['preflight_items', '飞行前 / 准备项目'],
  ['inflight_items', '飞行中 / 训练项目'],
  ['postflight_items', '飞行后 / 记录项目'],
  ['evaluation_items', '总体评价项目'],
] as const;

/**
 * Resolves to the union of the four keys above. This depends on `as const`: without it the keys
 * would widen to string, and a mistyped section key would compile. A section added to the list
 * joins the type by itself.
 */
export type ChecklistKey = (typeof CHECKLIST_SECTIONS)[number][0];

/** Course statuses that have their own entry in the status filter. */
const STATUS_FILTERS = ['未开始', '欠时', '完成', '超时'] as const;

/**
 * The chips, both selects and the list start empty; renderTemplateFilter and renderStudentList in
 * students.ts fill them by id on each draw. Those functions skip a select they cannot find, so an
 * id renamed only here leaves an empty picker and raises no error. The chips and templateSelect
 * show the same filter, so they have to offer the same codes.
 */
export const toolbarMarkup = (): SafeHtml => html`
  <div class="training-toolbar">
    <button id="newStudentBtn" type="button" class="new-student-btn" data-action="new-student"><i data-lucide="user-plus"></i><span>新增学员</span></button>
    <div id="templateChips" class="template-chips"></div>
    <div class="training-pickers" role="group" aria-label="选择培训类型和学员">
      <label>培训类型<select id="templateSelect" data-change="template"></select></label>
      <label>学员<select id="studentSelect" data-change="student"></select></label>
    </div>
    <div id="studentList" class="student-list"></div>
  </div>`;

/**
 * Returns three sibling buttons without a wrapper, so the element they are mounted in supplies the
 * layout. They carry action names instead of handlers; a renamed data-action has to be changed
 * where it is handled too.
 */
export const headerActionsMarkup = (): SafeHtml => html`
  <button id="printBtn" type="button" data-action="print"><i data-lucide="printer"></i><span>打印汇总</span></button>
  <button id="showFlightsBtn" type="button" data-action="show-flights"><i data-lucide="clipboard-list"></i><span>查看记录</span></button>
  <button id="newFlightBtn" type="button" class="primary" data-action="new-flight"><i data-lucide="plus"></i><span>录入飞行</span></button>`;

/**
 * An empty noteId leaves the id attribute out, because several panels with id="" would be invalid
 * markup. The attribute goes through raw so that its quotes stay attribute syntax, which means
 * noteId must be a literal from this code and not data. For example, 'stageNote' gives the note
 * span id="stageNote", so its text can be set later, while '' leaves a note that keeps its fixed
 * text.
 */
const panel = (title: string, noteId: string, note: string, bodyId: string, extra = ''): SafeHtml => html`
  <section class="card training-panel ${extra}">
    <div class="panel-head"><h3>${title}</h3><span class="panel-note" ${noteId ? raw(`id="${noteId}"`) : ''}>${note}</span></div>
    <div id="${bodyId}"></div>
  </section>`;

/**
 * Panels whose note depends on data pass a note id and an empty text; the others pass a fixed text
 * and no id. The body ids must stay distinct from those of the instrument view, which is why that
 * one has instrumentNextCourse beside nextCourse here.
 */
export const overviewMarkup = (): SafeHtml => html`
  <div id="trainingMetrics" class="metrics"></div>
  <div class="training-grid">
    ${panel('带飞 / 机长累计', '', '按课程模式统计', 'timeCategories')}
    ${panel('课时提醒', 'timeAlertNote', '', 'timeAlerts')}
    ${panel('阶段进度', 'stageNote', '', 'stageList')}
    ${panel('下一课目', '', '自动推荐', 'nextCourse')}
  </div>`;

/**
 * Each status is both the option's value and its label, so changing a word in STATUS_FILTERS also
 * changes what the filter compares; the empty value stands for all statuses. The CSV link starts
 * without an href, so it leads nowhere. Enabling it means setting the href and also undoing the
 * disabled class, aria-disabled and tabindex. Rows drawn into courseRows need ten cells in the
 * order of the header.
 */
export const coursesMarkup = (): SafeHtml => html`
  <section class="card training-panel">
    <div class="panel-head">
      <h3>课程进度</h3>
      <div class="course-filters">
        <label>阶段<select id="stageFilter" data-change="stage-filter"></select></label>
        <label>状态<select id="statusFilter" data-change="status-filter">
          <option value="">全部状态</option>
          ${STATUS_FILTERS.map((s) => html`<option value="${s}">${s}</option>`)}
        </select></label>
        <a id="csvLink" class="button-link disabled" aria-disabled="true" tabindex="-1"><i data-lucide="download"></i><span>导出CSV</span></a>
      </div>
    </div>
    <div class="table-wrap">
      <table class="course-table">
        <thead><tr><th>课程</th><th>阶段</th><th>模式</th><th>课目</th><th>计划</th><th>已飞</th><th>开关车</th><th>差额</th><th>状态</th><th>进度</th></tr></thead>
        <tbody id="courseRows"></tbody>
      </table>
    </div>
  </section>`;

/**
 * The count starts at 0 so the heading reads properly before the first load. Unlike courseRows,
 * flightTable is a plain div, so what is drawn into it has to bring its own table element.
 */
export const recordsMarkup = (): SafeHtml => html`
  <section class="card training-panel">
    <div class="panel-head"><h3>飞行记录</h3><span id="flightCount" class="panel-note">0 条</span><a id="flightsCsvLink" class="button-link disabled" aria-disabled="true" tabindex="-1"><i data-lucide="download"></i><span>导出飞行记录</span></a></div>
    <div id="flightTable"></div>
  </section>`;

/**
 * The empty notice starts visible and the views start hidden, so the two must be switched together
 * or the page shows both or neither. Each tab's data-instrument-view equals the
 * data-instrument-section of the section it opens; a new tab needs the same pair. The overview
 * section is the one not hidden at first, so it is what appears when the views are revealed.
 * Course rows here have six cells, not the ten of the main table.
 */
export const instrumentMarkup = (): SafeHtml => html`
  <section class="card instrument-toolbar">
    <div class="panel-head"><h3>模拟仪表训练</h3><span id="instrumentNote" class="panel-note">独立维护模拟仪表课程和训练记录</span></div>
    <div class="instrument-controls">
      <label>人员<select id="instrumentStudentSelect" data-change="instrument-student"></select></label>
      <button id="newInstrumentStudentBtn" type="button" data-action="new-instrument-student"><i data-lucide="user-plus"></i><span>新增人员</span></button>
      <button id="newInstrumentFlightBtn" type="button" class="primary" data-action="new-instrument-flight"><i data-lucide="plus"></i><span>录入训练</span></button>
    </div>
  </section>
  <div id="instrumentEmpty" class="empty-state">暂无模拟仪表训练人员。</div>
  <div id="instrumentViews" hidden>
    <nav class="subpage-bar instrument-tabs" role="tablist" aria-label="模拟仪表训练页面">
      <button type="button" role="tab" class="subpage-tab" data-instrument-view="overview">总览</button>
      <button type="button" role="tab" class="subpage-tab" data-instrument-view="courses">课程</button>
      <button type="button" role="tab" class="subpage-tab" data-instrument-view="records">训练记录</button>
    </nav>
    <section data-instrument-section="overview">
      <div id="instrumentMetrics" class="metrics"></div>
      <section class="card training-panel">
        <div class="panel-head"><h3>下一课目</h3><span class="panel-note">按实际进度推荐</span></div>
        <div id="instrumentNextCourse"></div>
      </section>
    </section>
    <section data-instrument-section="courses" hidden>
      <section class="card training-panel">
        <div class="panel-head"><h3>课程进度</h3><span id="instrumentCourseNote" class="panel-note"></span></div>
        <div class="table-wrap">
          <table class="course-table">
            <thead><tr><th>课程</th><th>内容</th><th>计划</th><th>已飞</th><th>开关车</th><th>状态</th></tr></thead>
            <tbody id="instrumentCourseRows"></tbody>
          </table>
        </div>
      </section>
    </section>
    <section data-instrument-section="records" hidden>
      <section class="card training-panel">
        <div class="panel-head"><h3>训练记录</h3><span id="instrumentFlightCount" class="panel-note">0 条</span></div>
        <div id="instrumentFlightTable"></div>
      </section>
    </section>
  </div>`;

/**
 * A shared constant works because the fragment has no id, so repeating it in several dialogs
 * creates no duplicates. It sits inside their forms, where a button without type="button" would
 * submit.
 */
const closeButton = html`<button type="button" class="ghost dialog-x" data-close aria-label="关闭"><i data-lucide="x"></i></button>`;

/**
 * saveStudent reads the inputs by name, and a name it cannot find is sent as an empty string, so
 * renaming an input here loses its value without an error. The template list is empty because
 * openStudentDialog fills it at each opening, with different templates for the main and instrument
 * groups. There is no hidden id, as this form only creates trainees.
 */
export const studentDialogMarkup = (): SafeHtml => html`
  <dialog id="studentDialog" aria-labelledby="studentDialogTitle">
    <form id="studentForm">
      <div class="dialog-head"><h3 id="studentDialogTitle">新增学员</h3>${closeButton}</div>
      <div class="form-grid">
        <label>姓名<input name="name" required maxlength="${S.name.max}" autocomplete="off"></label>
        <label>训练模板<select name="template_code" required></select></label>
        <label>培送单位<input name="unit" maxlength="${S.unit.max}"></label>
        <label>执照号码<input name="license_no" maxlength="${S.license_no.max}"></label>
        <label>默认机型<input name="aircraft_type" maxlength="${S.aircraft_type.max}"></label>
        <label class="wide">备注<textarea name="note" rows="3" maxlength="${S.note.max}"></textarea></label>
      </div>
      <div class="dialog-actions"><button type="button" data-close>取消</button><button type="submit" class="primary">保存</button></div>
    </form>
  </dialog>`;

/**
 * form.reset() does not clear course_id, since a hidden input's value is its attribute; it has to
 * be written at each opening or the previous course's id remains. The 4000 limit is written here
 * and does not follow the contract's field limits.
 */
export const courseDialogMarkup = (): SafeHtml => html`
  <dialog id="courseDialog" class="course-dialog" aria-labelledby="courseDialogTitle">
    <form id="courseForm">
      <input type="hidden" name="course_id">
      <div class="dialog-head">
        <div><h3 id="courseDialogTitle">课程内容</h3><p id="courseDialogNote" class="muted">项目可勾选、编辑、添加和删除；勾选状态按当前学员保存。</p></div>
        ${closeButton}
      </div>
      <div id="checklistSections" class="checklist-sections"></div>
      <label>评语模板<textarea name="comment_template" rows="5" maxlength="4000"></textarea></label>
      <div class="dialog-actions"><button type="button" data-close>取消</button><button type="submit" class="primary">保存课程内容</button></div>
    </form>
  </dialog>`;

/**
 * As in the course dialog, a form reset leaves the hidden flight_id untouched, so each opening
 * must set or empty it. The flight time is a text input because it accepts 1:30, which a number
 * input would refuse. The two clock times carry no date: a flight from 23:30 to 00:40 has an end
 * below its start, and the markup accepts that. Update the text inside flightTimePreview instead
 * of replacing the element, or screen readers may miss the change.
 */
export const flightDialogMarkup = (): SafeHtml => html`
  <dialog id="flightDialog" aria-labelledby="flightDialogTitle">
    <form id="flightForm">
      <input type="hidden" name="flight_id">
      <div class="dialog-head">
        <div><h3 id="flightDialogTitle">录入飞行记录</h3><p id="flightTimePreview" class="time-preview" aria-live="polite"></p></div>
        ${closeButton}
      </div>
      <div class="form-grid">
        <label class="wide">课程<select name="course_id" required></select></label>
        <label>日期<input name="flight_date" type="date" required></label>
        <label>教员<input name="instructor" maxlength="${F.instructor.max}"></label>
        <label>机型<input name="aircraft_type" maxlength="${F.aircraft_type.max}"></label>
        <label>机号<input name="aircraft_no" maxlength="${F.aircraft_no.max}"></label>
        <label>起飞机场<input name="departure" maxlength="${F.departure.max}"></label>
        <label>降落机场<input name="arrival" maxlength="${F.arrival.max}"></label>
        <label>开车时刻<input name="start_time" type="time" data-preview="overwrite"></label>
        <label>关车时刻<input name="end_time" type="time" data-preview="overwrite"></label>
        <label>飞行时间<input name="flight_minutes" required maxlength="${F.flight_minutes.max}" placeholder="自动计算，也可填 1:30" data-preview="keep"></label>
        <label>起落架次<input name="landings" type="number" min="0" step="1" value="0" inputmode="numeric"></label>
        <label class="wide">训练情况小结<textarea name="comment" rows="4" maxlength="${F.comment.max}"></textarea></label>
      </div>
      <div id="flightLimitNotice" class="limit-notice" hidden></div>
      <div class="dialog-actions"><button type="button" data-close>取消</button><button id="flightSubmitBtn" type="submit" class="primary">保存记录</button></div>
    </form>
  </dialog>`;

// Static markup of the pilot records module, mounted once at start-up. Everything drawn from
// data is rendered later into the containers named here.
import { html, type SafeHtml } from '../core/html.js';

/**
 * One fragment goes into four dialogs, so it is marked by data-close and has no id, which would
 * otherwise occur four times in the page. In the two dialogs where it sits inside a form,
 * type="button" keeps a click from submitting that form.
 */
const closeButton = html`<button type="button" class="ghost dialog-x" data-close aria-label="关闭"><i data-lucide="x"></i></button>`;
/**
 * The accept attribute is a hint to the browser's file picker, which a user can switch off, so
 * updatePendingUploadText checks the chosen file again. PDF is listed both by extension and by
 * media type.
 */
const FILE_FILTER = 'image/*,.pdf,application/pdf';

/**
 * The second panel starts hidden, so its heading does not stand over an empty container before
 * there is data to draw. The button has no handler of its own: data-action names what a click
 * means.
 */
export const recordsMarkup = (): SafeHtml => html`
  <section class="card records-panel">
    <div class="panel-head">
      <div><h3>档案总览</h3><span id="pilotProfileHint" class="panel-note">证件有效期和基础信息</span></div>
      <button id="newPilotProfileBtn" type="button" class="primary" data-action="new-profile"><i data-lucide="user-plus"></i><span>新增档案</span></button>
    </div>
    <div id="pilotProfileSummary" class="metrics"></div>
    <div id="pilotProfileTable"></div>
  </section>
  <section id="unrecordedPilotsPanel" class="card records-panel" hidden>
    <div class="panel-head">
      <div><h3>有飞行记录但无档案的飞行员</h3><span class="panel-note">近12个月运行记录中的姓名，按飞行时间排列</span></div>
    </div>
    <div id="unrecordedPilots"></div>
  </section>`;

/**
 * renderProficiencyChecks looks up these four ids: it replaces the hint with counts, fills the
 * summary and the table, and hides the add button for users who may not write. A changed id must
 * be changed there too, because the hint and the button are skipped without an error when they are
 * not found.
 */
export const checksMarkup = (): SafeHtml => html`
  <section class="card records-panel">
    <div class="panel-head">
      <div><h3>熟练检查管理</h3><span id="proficiencyHint" class="panel-note">按基准月提醒熟练检查</span></div>
      <button id="newProficiencyBtn" type="button" class="primary" data-action="new-check"><i data-lucide="plus"></i><span>新增人员</span></button>
    </div>
    <div id="proficiencySummary" class="metrics"></div>
    <div id="proficiencyTable"></div>
  </section>`;

/**
 * The kind ties the card to the dialog code: for 'medical' the parts are found by selectors such
 * as [data-pending="medical"] and input[data-upload="medical"], so both cards can share one set of
 * functions. The clear button starts hidden and is shown once a supported file is chosen.
 */
const uploadCard = (kind: 'medical' | 'license', title: string): SafeHtml => html`
  <section class="upload-card wide" data-upload-card="${kind}">
    <h4>${title}</h4>
    <p class="upload-saved">已保存：<span data-saved="${kind}"><span class="muted">未上传</span></span></p>
    <p class="upload-pending" data-pending="${kind}"></p>
    <div class="upload-preview" data-preview="${kind}"></div>
    <div class="upload-actions">
      <label class="button-like">选择文件<input type="file" name="${kind}_file" accept="${FILE_FILTER}" data-upload="${kind}"></label>
      <button type="button" class="ghost" data-action="clear-upload" data-kind="${kind}" hidden>清除所选文件</button>
    </div>
  </section>`;

/**
 * Input names are the contract here: the dialog code fills and reads the fields by name, and a
 * name without an input is sent as an empty string. With novalidate the browser does not stop a
 * submit over required, min or max. A date input accepts text in yyyy-mm-dd form and becomes empty
 * for anything else.
 */
export const profileDialogMarkup = (): SafeHtml => html`
  <dialog id="pilotProfileDialog" class="profile-dialog" aria-labelledby="pilotProfileDialogTitle">
    <form id="pilotProfileForm" novalidate>
      <input type="hidden" name="id">
      <div class="dialog-head"><h3 id="pilotProfileDialogTitle">新增飞行员档案</h3>${closeButton}</div>
      <div class="form-grid">
        <label>飞行员姓名<input name="pilot_name" required maxlength="100" autocomplete="off"></label>
        <label>电话<input name="phone" maxlength="40" inputmode="tel"></label>
        <label>单位<input name="unit" maxlength="200"></label>
        <label>常飞机型<input name="aircraft_type" maxlength="50"></label>
        <label>体检有效期<input name="medical_expiry_date" type="date" min="1950-01-01" max="2099-12-31"></label>
        ${uploadCard('medical', '体检合格证')}
        <label>执照类型<input name="license_type" maxlength="50" placeholder="私照 / 商照 / 教员等"></label>
        <label>执照编号<input name="license_no" maxlength="100"></label>
        <label>执照有效期<input name="license_expiry_date" type="date" min="1950-01-01" max="2099-12-31"></label>
        <label>汉语等级<input name="chinese_language_level" maxlength="50" placeholder="例如 4级 / 5级 / 6级"></label>
        <label>汉语有效期<input name="chinese_language_expiry_date" type="date" min="1950-01-01" max="2099-12-31"></label>
        ${uploadCard('license', '飞行执照')}
        <label class="wide">备注<textarea name="note" rows="3" maxlength="4000"></textarea></label>
      </div>
      <div class="dialog-actions"><button type="button" data-close>取消</button><button id="pilotProfileSubmitBtn" type="submit" class="primary">保存</button></div>
    </form>
  </dialog>`;

/**
 * A read-only view without a form: title, meta line and body are containers for one profile, and
 * the edit button leads over to the editing dialog.
 */
export const detailDialogMarkup = (): SafeHtml => html`
  <dialog id="pilotProfileDetailDialog" class="profile-detail-dialog" aria-labelledby="pilotProfileDetailTitle">
    <div class="dialog-head">
      <div><h3 id="pilotProfileDetailTitle">飞行员档案</h3><p id="pilotProfileDetailMeta" class="muted"></p></div>
      ${closeButton}
    </div>
    <div id="pilotProfileDetailBody" class="profile-detail-body"></div>
    <div class="dialog-actions"><button type="button" data-close>关闭</button><button id="pilotProfileDetailEditBtn" type="button" class="primary" data-action="edit-from-detail">修改档案</button></div>
  </dialog>`;

/**
 * The toolbar is hidden until openFilePreview finds a picture, while the download button stands
 * outside it and stays available for PDFs and for types that cannot be shown. The label's 100%
 * matches the starting scale of 1.
 */
export const previewDialogMarkup = (): SafeHtml => html`
  <dialog id="filePreviewDialog" class="file-preview-dialog" aria-labelledby="filePreviewTitle">
    <div class="dialog-head">
      <div><h3 id="filePreviewTitle">查看文件</h3><p id="filePreviewMeta" class="muted">上传材料预览</p></div>
      ${closeButton}
    </div>
    <div id="filePreviewTools" class="file-preview-tools" role="toolbar" aria-label="图片预览工具" hidden>
      <button type="button" data-action="zoom-out">缩小</button>
      <button type="button" data-action="zoom-reset">适应窗口</button>
      <span id="filePreviewZoomLabel" class="zoom-label">100%</span>
      <button type="button" data-action="rotate">顺时针旋转</button>
      <button type="button" data-action="zoom-in">放大</button>
    </div>
    <div id="filePreviewBody" class="file-preview-body"></div>
    <div class="dialog-actions"><button type="button" data-close>返回</button><button id="filePreviewDownloadBtn" type="button" class="primary" data-action="download-file"><i data-lucide="download"></i><span>下载文件</span></button></div>
  </dialog>`;

/**
 * Months count from 1 here: the index runs from 0 to 11, so adding 1 gives 1 to 12. Date.getMonth
 * counts from 0, which is why openProficiencyDialog adds 1 as well.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/**
 * The month list has no empty choice, so a reset form would stand at January;
 * openProficiencyDialog therefore sets the current month for a new entry. Option values are plain
 * numbers as text, so a stored 7 selects "7". As in the profile dialog, field names must match the
 * names the save reads.
 */
export const proficiencyDialogMarkup = (): SafeHtml => html`
  <dialog id="proficiencyDialog" aria-labelledby="proficiencyDialogTitle">
    <form id="proficiencyForm" novalidate>
      <input type="hidden" name="id">
      <div class="dialog-head"><h3 id="proficiencyDialogTitle">新增熟练检查人员</h3>${closeButton}</div>
      <div class="form-grid">
        <label>飞行员姓名<input name="pilot_name" required maxlength="100" autocomplete="off"></label>
        <label>基准月<select name="base_month" required>${MONTHS.map((m) => html`<option value="${m}">${m}月</option>`)}</select></label>
        <label>机型<input name="aircraft_type" maxlength="50"></label>
        <label>上次检查日期<input name="last_check_date" type="date" min="1950-01-01" max="2099-12-31"></label>
        <label class="wide">备注<textarea name="note" rows="3" maxlength="4000"></textarea></label>
      </div>
      <div class="dialog-actions"><button type="button" data-close>取消</button><button id="proficiencySubmitBtn" type="submit" class="primary">保存</button></div>
    </form>
  </dialog>`;

// Pages 6 to 8: the checklists, page 7's signatures with the workflow row, page 8's debrief
// actions, and the signature status cells the other pages show.
import { STALE_MARK } from '../../../contract/rules/signatures.js';
import { isTaskLeader, taskStatus } from '../../../contract/rules/task_books.js';
import { CHECKLISTS, itemText, optionLabels } from '../../../contract/task-book-checklists.js';
import type { FlightTaskBook } from '../../../contract/task_books.js';
import type { Account } from '../../../contract/rules/permissions.js';
import { html, type SafeHtml } from '../core/html.js';
import { taskCarried, taskTextarea } from './controls.js';

/**
 * Values stay unknown because a page holds whatever keys its form stored; readers such as
 * checklist cast the key they need.
 */
type Page = Record<string, unknown>;
/**
 * The parts of a signature that are drawn here. A missing stale flag counts as not stale, since it
 * is only tested for truth.
 */
type Sig = { signer_role: string; signer_name: string; signed_at: string; stale?: boolean };

/**
 * These prefixes begin the radio and note names, and the CHECKLIST pattern in collect.ts spells
 * out the same three words. Change both together: a name the pattern does not match is stored as a
 * plain page key instead of under items.
 */
const PREFIX: Record<6 | 7 | 8, string> = { 6: 'preflight', 7: 'direct', 8: 'debrief' };

/**
 * Falls back to a new empty object when the payload or the page is missing. That object is not
 * attached to the record, so use the result for reading; a write to it could be lost.
 */
function page(record: FlightTaskBook, n: number): Page {
  return ((record.payload as Record<string, Page | undefined>)?.[`page${n}`] ?? {}) as Page;
}

/**
 * Takes the first entry with the role in stored order; a later one with the same role is ignored.
 * Callers get undefined for an unsigned role or a book without signatures.
 */
export function firstSignature(record: FlightTaskBook, role: string): Sig | undefined {
  return (record.signatures ?? []).find((s) => s.signer_role === role) as Sig | undefined;
}

const staleMark = (s: Sig | undefined) => (s?.stale ? html`<em class="signature-stale">${STALE_MARK}</em>` : '');

/**
 * Draws one row per question, named by its zero-based index. On step 7 the third question gives
 * direct_2 and direct_2_note, which collectPageInto reads back into items["2"] as result and note,
 * while its label says 3.
 */
function checklist(record: FlightTaskBook, step: 6 | 7 | 8): SafeHtml {
  const def = CHECKLISTS[step];
  // Stored answers are tied to a question by position alone, so reordering or inserting questions
  // would show old answers beside other questions. An unanswered item has no result and leaves
  // both radios unticked.
  const items = (page(record, step).items ?? {}) as Record<string, { result?: string; note?: string } | undefined>;
  const prefix = PREFIX[step];
  return html`<div class="task-checklist" data-checklist="${step}"><div class="task-check-head"><span>${def.heads[0]}</span><span>${def.heads[1]}</span><span>${def.heads[2]}</span></div>${def.items.map((_, i) => {
    const item = items[String(i)] ?? {};
    const labels = optionLabels(step, i);
    const option = (value: 'yes' | 'no', label: string) =>
      html`<label class="task-choice" data-action="choose-option"><input type="radio" name="${prefix}_${i}" value="${value}"${item.result === value ? ' checked' : ''} /><span>${label}</span></label>`;
    return html`<div class="task-check-row"><p class="task-check-text">${itemText(def.items, i)}</p><div class="task-check-options">${option('yes', labels.yes)}${option('no', labels.no)}</div><label class="task-field task-check-note"><input name="${prefix}_${i}_note" type="text" placeholder="备注（可选）" aria-label="第${i + 1}项备注" value="${item.note ?? ''}" /></label></div>`;
  })}</div>`;
}

/** The leader's line of page 7 (and of page 1's cell). */
export function leaderLine(record: FlightTaskBook): string {
  // A signature wins over the status: a returned book that still holds the leader's signature
  // shows name and time, not the text asking the captain to submit first.
  const leader = firstSignature(record, 'responsible');
  if (leader) return `${leader.signer_name} · ${leader.signed_at}`;
  const status = taskStatus(record.status);
  if (status === 'pending_responsible') return '待负责人手写签字';
  if (status === 'preflight_approved' || status === 'completed') return '飞行前已批准';
  return '机长提交后签字';
}

/**
 * Both sign buttons are drawn for everybody and merely disabled when it is not that signer's turn.
 * The pilot's turn is draft or returned, and signing again is possible then; the leader's is
 * pending_responsible, and only if isTaskLeader accepts the user.
 */
function signatureFlow(record: FlightTaskBook, user: Account | null): SafeHtml {
  const status = taskStatus(record.status);
  const pilot = firstSignature(record, 'pilot');
  const leader = firstSignature(record, 'responsible');
  const pilotOpen = status === 'draft' || status === 'returned';
  const leaderOpen = status === 'pending_responsible' && isTaskLeader(user);
  return html`<section class="task-sign-flow">
    <div class="task-sign-box"><span>机长签字（飞行前手写确认）</span><strong data-sign-status="pilot">${pilot ? `${pilot.signer_name} · ${pilot.signed_at}` : '未签字'}</strong>${staleMark(pilot)}<button type="button" class="ghost" data-action="sign-task" data-role="pilot"${pilotOpen ? '' : ' disabled'}>${pilot ? '重新签字' : '手写签字'}</button></div>
    <div class="task-sign-box"><span>负责人签字（飞行前确认）</span><strong data-sign-status="responsible">${leaderLine(record)}</strong>${staleMark(leader)}<button type="button" class="ghost" data-action="sign-task" data-role="responsible"${leaderOpen ? '' : ' disabled'}>负责人手写签字</button></div>
  </section>`;
}

/**
 * The button carries the record's id for the download, so a book without an id gets none.
 */
const pdfButton = (record: FlightTaskBook) =>
  record.id ? html`<button type="button" class="ghost" data-action="download-task-pdf" data-id="${record.id}">下载PDF</button>` : '';

/**
 * The buttons follow the status. While a book is pending, a user who is not a leader gets no step
 * button, just saving and the PDF.
 */
function pageSevenActions(record: FlightTaskBook, user: Account | null): SafeHtml {
  const status = taskStatus(record.status);
  let area: SafeHtml | string = '';
  if (status === 'draft' || status === 'returned') area = html`<button type="button" class="primary" data-action="task-step" data-step-action="submit">提交负责人签字</button>`;
  else if (status === 'pending_responsible' && isTaskLeader(user)) {
    // Same condition as the crew box below, so the findings box is present exactly when the
    // approve button is.
    area = html`<button type="button" class="ghost danger" data-action="task-step" data-step-action="return">退回修改</button><button type="button" class="primary" data-action="task-step" data-step-action="approve">确认飞行前批准</button>`;
  } else if (status === 'preflight_approved') area = html`<p class="task-action-text">飞行前已批准，飞行结束后填写第8页</p>`;
  else if (status === 'completed') area = html`<p class="task-action-text">任务书已完成归档</p>`;
  // the crew's record findings, filled in after drawing, right before the leader's buttons
  const crewCheck = status === 'pending_responsible' && isTaskLeader(user) ? html`<div class="task-crew-check operations-blocked" data-crew-check="approval" role="status" hidden></div>` : '';
  // The crew box starts empty and hidden; refreshCrewCheck finds it by data-crew-check, fills it
  // and shows it only if there are findings. Saving is offered in every status except completed.
  return html`${crewCheck}<div class="task-final-actions">${status !== 'completed' ? html`<button type="button" class="ghost" data-action="save-preflight">保存飞行前记录</button>` : ''}${area}${pdfButton(record)}</div>`;
}

/**
 * Closing is possible only from preflight_approved. Every other status gets a sentence instead:
 * archived when completed, otherwise a pointer to page 7.
 */
function pageEightActions(record: FlightTaskBook): SafeHtml {
  const status = taskStatus(record.status);
  const area =
    status === 'preflight_approved'
      ? html`<button type="button" class="primary" data-action="task-step" data-step-action="close">完成飞行后记录并归档</button>`
      : html`<p class="task-action-text">${status === 'completed' ? '飞行后记录已完成归档' : '请先在第7页完成签字和负责人批准'}</p>`;
  return html`<div class="task-final-actions">${area}${pdfButton(record)}</div>`;
}

/**
 * Holds no record data, so one constant serves pages 6 and 7.
 */
const allYes = html`<div class="task-bar"><button type="button" class="ghost" data-action="all-yes">一键全部选是</button></div>`;

/** The body of page 6, 7 or 8; the stored page object rides along so keys not drawn survive. */
export function checklistPage(record: FlightTaskBook, step: 6 | 7 | 8, user: Account | null): SafeHtml {
  const def = CHECKLISTS[step];
  const p = page(record, step);
  // The carrier holds the whole stored page as JSON under __page, and collectPageInto lays the
  // fields it reads over it. That merge is by top-level key: a stored key with no control here is
  // kept, while items read from the form replace the stored items as a whole.
  const body = html`${taskCarried('__page', p)}${step !== 8 ? allYes : ''}${checklist(record, step)}<div class="task-grid">${taskTextarea(def.otherLabel, def.otherKey, p[def.otherKey])}</div>`;
  if (step === 6) return body;
  if (step === 8) return html`${body}${pageEightActions(record)}`;
  // Shown only while the book is returned; a reason still stored under a later status is not
  // drawn.
  const reason = taskStatus(record.status) === 'returned' && record.return_reason ? html`<p class="task-return-reason">退回原因：${record.return_reason}</p>` : '';
  return html`${body}${signatureFlow(record, user)}${reason}${pageSevenActions(record, user)}`;
}

/** The signature cells of pages 1 and 3 to 6; page 1 also names the leader and the stamp. */
export function signatureCells(record: FlightTaskBook, step: number, stampUploaded: boolean): SafeHtml {
  const pilot = firstSignature(record, 'pilot');
  const leader = firstSignature(record, 'responsible');
  const captain = html`<div><span>机长签字（手写不可代签）</span><strong>${pilot ? `${pilot.signer_name} · 已签字` : '在第7页完成手写签字'}</strong>${staleMark(pilot)}</div>`;
  // Pages other than 1 get the captain's cell alone, so the leader's stale mark does not appear in
  // their cells.
  if (step !== 1) return html`<section class="task-signature-status">${captain}</section>`;
  return html`<section class="task-signature-status"><div><span>负责人</span><strong>${leader ? `${leader.signer_name} · 已手写签字` : '第7页提交后由负责人确认'}</strong>${staleMark(leader)}</div><div><span>机长（手写不可代签）</span><strong>${pilot ? `${pilot.signer_name} · 已签字` : '在第7页完成手写签字'}</strong>${staleMark(pilot)}</div><div><span>公司签章</span><strong>${stampUploaded ? '固定印章已上传' : '固定印章未上传'}</strong></div></section>`;
}

/** The book's signatures in words, for the editor's live region: unsigned, signed, or signed before a change. */
export function signatureStatusText(record: FlightTaskBook): string {
  // Builds plain text rather than markup. With a stale pilot signature and no leader signature,
  // the result names the pilot as signed, adds STALE_MARK after a comma, then says the leader has
  // not signed.
  const part = (role: string, label: string) => {
    const s = firstSignature(record, role);
    if (!s) return `${label}：未签字`;
    return `${label}：${s.signer_name} 已签字${s.stale ? `，${STALE_MARK}` : ''}`;
  };
  return `${part('pilot', '机长签字')}；${part('responsible', '负责人签字')}`;
}

/** Pages without a signature block still say when a signature no longer covers the content. */
export function staleNotice(record: FlightTaskBook): SafeHtml | '' {
  // Looks at the whole signature list, not just the first per role as firstSignature does. With
  // nothing stale it returns an empty string, so no empty section is drawn.
  const stale = (record.signatures ?? []).filter((s) => (s as Sig).stale);
  if (!stale.length) return '';
  // Names follow the stored order, and any role other than responsible reads as the captain. Stale
  // pilot and responsible entries, in that order, give 机长、负责人.
  const who = stale.map((s) => (s.signer_role === 'responsible' ? '负责人' : '机长')).join('、');
  return html`<section class="task-signature-status"><div><span>${who}签字</span><em class="signature-stale">${STALE_MARK}</em></div></section>`;
}

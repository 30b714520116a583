// One task book as an A4 PDF, one PDF page per form page: each page's header, its fields in a
// ruled grid, signature images in their cells, page 2's segment table with its total, the fixed
// notes and the checklists. Text that does not fit continues on "第n页（续）", never cut.
import PDFDocument from 'pdfkit';
import { beijingNowText, hhmm, previousDate } from '../../contract/rules/formats.js';
import { HEALTH_ROWS, segmentMinutes, segmentTotals, TASK_PAGE_TITLES, taskMultiValues, taskSeatCrew } from '../../contract/rules/task_books.js';
import { CHECKLISTS, itemText, optionLabels } from '../../contract/task-book-checklists.js';
import { TASK_PAGE_KEYS } from '../../contract/fields/task_books.js';
import { LEADER_OPINION_ITEMS, OPERATOR_NAME, PAGE_FOUR_FINAL, PAGE_FOUR_NOTICES, PAGE_THREE_NOTES, PAGE_TWO_NOTES, SEAT_NAMES } from '../../contract/task-book-texts.js';
import type { AircraftTypeInfo, TaskPayload, TaskSegment } from '../../contract/task_books.js';
import { documentFont } from './font.js';
import { signaturePng } from '../signatures/png.js';
import { drawableImage, INVALID_SIGNATURE_TEXT } from './images.js';
import { wrapText } from './wrap.js';
import { forecastOrigin, pageThreeBasics, printedValue, printedWind, typedForecastKeys, weatherFields } from '../../contract/rules/page-three.js';

/**
 * Turns a DocumentBook into PDF bytes in one pass over eight form pages. renderTaskBookPdf makes a
 * Writer, opens each form page with startPage and hands it to a page function, which reads its
 * values through pageOf and passes cells to the Writer. Nearly all content ends in Writer.row,
 * which wraps the text, asks room for space and then draws at the shared cursor y; room may open a
 * continuation sheet first, so y must not be remembered across calls. Footers come last, because
 * the page count is only known once every page is drawn.
 */
export interface SignedBy {
  name: string;
  signed_at: string;
  image: Uint8Array | null;
  /** The content changed after signing: printed as such, never as signed. */
  stale?: boolean;
}

/** The line of a signature: its signer, and whether the content still is what was signed. */
function signedLine(who: SignedBy, done: string): string {
  // A stale signature prints the name and STALE_PRINT only: both the done wording and the signing
  // time are dropped, so the line cannot be taken for a valid signature.
  return `${who.name} · ${who.stale ? STALE_PRINT : `${done} ${signedAt(who.signed_at)}`}`;
}

export const STALE_PRINT = '签字后内容已修改';

/** Everything a document shows, as plain data (it crosses into the rendering thread). */
export interface DocumentBook {
  task_no: string;
  /**
   * Decides whether the company stamp prints; see STAMPED.
   */
  status: string;
  flight_date: string;
  aircraft_type: string;
  aircraft_no: string;
  captain_name: string;
  /**
   * Holds one object per form page under the keys page1, page2 and so on; a missing one is read as
   * an empty page.
   */
  payload: TaskPayload;
  segments: TaskSegment[];
  /**
   * Null until a signature is stored. This one signature is repeated on pages 1, 3, 4, 5, 6 and 7.
   */
  pilot: SignedBy | null;
  leader: SignedBy | null;
  /**
   * The stamp may be set here before approval; page 1 prints it only for a status in STAMPED.
   */
  stamp: Uint8Array | null;
  /** The figures of the book's aircraft type, from the aircraft files the pages use; null when unknown. */
  aircraft: AircraftTypeInfo | null;
}

/**
 * The only statuses that print the stamp. With any other status page 1 says that it is added after
 * approval, even when a stamp image is present.
 */
const STAMPED = new Set(['preflight_approved', 'completed']);
/**
 * Points, as are all lengths below.
 */
const A4: [number, number] = [595.28, 841.89];
const M = 36;
const W = A4[0] - 2 * M;
/**
 * The lowest point a row may reach, 781.89. The extra 24 points keep rows clear of the footer,
 * which is written at 795.89.
 */
const BOTTOM = A4[1] - M - 24;
const SIZE = 9;
/**
 * Rows are sized by this step and not by the font's own line height, so a change of SIZE needs a
 * matching change here.
 */
const LINE = 12;
const PAD = 3;
const LABEL_W = 120;
const GRID = '#555555';

/**
 * Stored values are untyped here, so text is read through str or a contract rule and a tick is on
 * only for exactly true.
 */
type Page = Record<string, unknown>;
/** A picture opened by the writer (its types do not name it). */
type Img = object;
/**
 * Zero and false still print, as "0" and "false"; only null, undefined and plain objects become
 * blank. Lists are joined item by item, so ["a", null, "b"] gives "a、、b".
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : Array.isArray(v) ? v.map(str).join('、') : typeof v === 'object' ? '' : String(v));

/** When a signature was made, in Beijing time. */
function signedAt(iso: string): string {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : beijingNowText(new Date(t));
}

/** A cell of a table row: text, an image, or ticks of a choice. */
type Cell = { text: string; width: number; image?: Buffer | 'invalid' | null; bold?: boolean; shade?: boolean; ticks?: { label: string; on: boolean }[] };

class Writer {
  readonly doc: PDFKit.PDFDocument;
  /**
   * Top of the next thing to draw, growing downwards. Whatever draws a block must move it on by
   * the height used.
   */
  y = M;
  /**
   * Stays the same over continuation sheets, so their header still names the form page they belong
   * to.
   */
  private formPage = 1;
  /**
   * Keyed by the byte array object, not its content: the pilot's image, shared by several pages,
   * is opened once. A null entry records a picture that failed, so it is not tried again.
   */
  private images = new Map<Uint8Array, Img | null>();

  /**
   * No first page is opened automatically, since startPage adds each one and a blank sheet would
   * otherwise lead the document. Pages are buffered so that the footers can go back to them at the
   * end.
   */
  constructor(private readonly book: DocumentBook) {
    // the font is set before any text: the writer's built-in Latin font is never used
    this.doc = new PDFDocument({ size: A4, margin: M, autoFirstPage: false, bufferPages: true, info: { Title: `飞行任务书 ${book.task_no}`, Author: OPERATOR_NAME } });
    this.doc.registerFont('cjk', documentFont());
    this.doc.font('cjk');
  }

  /**
   * An arrow property, so it can be handed to wrapText without losing this. It also leaves the
   * font size at SIZE: code that prints in another size must set that size after measuring, not
   * before.
   */
  measure = (t: string): number => this.doc.fontSize(SIZE).widthOfString(t);

  /**
   * Takes the full cell width and removes the padding on both sides itself. The floor of 8 points
   * keeps the wrapping width positive for a very narrow cell.
   */
  lines(text: string, width: number): string[] {
    return wrapText(text, Math.max(8, width - 2 * PAD), this.measure);
  }

  /** Opens the picture once per document; a broken one reads as invalid. */
  image(bytes: Uint8Array | null): Img | 'invalid' | null {
    if (!bytes) return null;
    if (!this.images.has(bytes)) {
      const ok = drawableImage(bytes);
      let img: Img | null = null;
      if (ok) {
        try {
          // Opening can still throw for bytes that passed drawableImage; one bad picture must not
          // stop the whole document.
          img = (this.doc as unknown as { openImage(b: Buffer): Img }).openImage(ok);
        } catch {
          img = null;
        }
      }
      this.images.set(bytes, img);
    }
    return this.images.get(bytes) ?? 'invalid';
  }

  startPage(n: number): void {
    // Must be set before header runs, which takes the title and the extra fields from it.
    this.formPage = n;
    this.doc.addPage();
    this.y = M;
    this.header(false);
  }

  private header(continued: boolean): void {
    const d = this.doc;
    const n = this.formPage;
    d.font('cjk').fontSize(14).fillColor('#000').text(`${OPERATOR_NAME}  ${TASK_PAGE_TITLES[n - 1]}${continued ? `  第${n}页（续）` : ''}`, M, this.y, { width: W, align: 'center', lineBreak: false });
    this.y += 24;
    // Page 6 also shows the day before the flight, and pages 5 to 8 the mission type, which is
    // always taken from page 1.
    const p6 = n === 6 ? [`前一日：${previousDate(this.book.flight_date)}`] : [];
    const mission = n >= 5 ? [`任务性质：${taskMultiValues((this.book.payload.page1 as Page | undefined)?.mission_type).join('、')}`] : [];
    const head = [`任务书编号：${this.book.task_no}`, `日期：${this.book.flight_date}`, `机型：${this.book.aircraft_type}`, `机号：${this.book.aircraft_no}`, ...p6, ...mission].join('    ');
    // A long head wraps, so the header has no fixed height: 40 points with one line, 52 with two.
    // Rows start wherever it ends.
    for (const line of this.lines(head, W)) {
      d.fontSize(SIZE).text(line, M + PAD, this.y, { lineBreak: false });
      this.y += LINE;
    }
    this.y += 4;
  }

  /** Room for `h` more points, else the page continues on a new sheet. */
  room(h: number): void {
    // A block that ends exactly on BOTTOM still fits.
    if (this.y + h <= BOTTOM) return;
    this.doc.addPage();
    this.y = M;
    this.header(true);
  }

  heading(text: string): void {
    this.room(LINE + 2 * PAD);
    this.doc.fontSize(SIZE + 1).fillColor('#000').text(text, M, this.y + 2, { lineBreak: false });
    this.y += LINE + 2 * PAD;
  }

  /** One ruled row; rows taller than a page are split line by line over the pages. */
  row(cells: Cell[], imageHeight = 0): void {
    // Every cell is wrapped before anything is drawn, because the tallest one sets the height of
    // the whole row.
    const wrapped = cells.map((c) => this.lines(c.text, c.width));
    const textLines = Math.max(1, ...wrapped.map((l) => l.length));
    // Image height includes the text above the image. One line alone gives 12 + 6 = 18 points; a
    // signature row with an imageHeight of 50 gives 56.
    const height = Math.max(textLines * LINE, imageHeight) + 2 * PAD;
    // The 60 points stand for a continuation header, which takes 28 plus 12 for each head line.
    // The limit is 685.89 points, so 56 lines (678) stay one row and 57 (690) are split.
    if (height > BOTTOM - M - 60) {
      // a text longer than a page: print it in pieces, each a row of its own
      const per = Math.floor((BOTTOM - M - 80) / LINE);
      for (let at = 0; at < textLines; at += per) {
        // The image goes with the first piece only. A shorter neighbour, such as the label, has no
        // lines left for later pieces and stays blank there, while its shading is repeated.
        this.row(cells.map((cell, i) => ({ ...cell, image: at === 0 ? cell.image : null, text: wrapped[i]!.slice(at, at + per).join('\n') })), at === 0 ? imageHeight : 0);
      }
      return;
    }
    // Room is asked once for the full height, before any cell is drawn, so the cells of a row stay
    // on the same sheet.
    this.room(height);
    const d = this.doc;
    let x = M;
    cells.forEach((cell, i) => {
      // The fill comes before the border, which it would partly cover, and before the text colour
      // is set back to black, which it changes.
      if (cell.shade) d.rect(x, this.y, cell.width, height).fill('#f0f0f0');
      d.lineWidth(0.6).strokeColor(GRID).rect(x, this.y, cell.width, height).stroke();
      d.fillColor('#000').fontSize(SIZE);
      let ty = this.y + PAD;
      for (const line of wrapped[i]!) {
        d.text(line, x + PAD, ty, { lineBreak: false });
        ty += LINE;
      }
      // Ticks go below a cell's text, or on its first line when the text is empty. The row height
      // does not count a line for them, so callers with ticks leave the text empty.
      if (cell.ticks) this.ticks(cell.ticks, x + PAD, ty - (wrapped[i]!.length && cell.text ? 0 : LINE));
      // The image gets what the text leaves of imageHeight: with 50 points and one line of text,
      // 50 - 12 = 38.
      if (cell.image) this.drawImage(cell.image, x + PAD, ty, cell.width - 2 * PAD, imageHeight - (ty - this.y - PAD));
      x += cell.width;
    });
    this.y += height;
  }

  private drawImage(img: Buffer | 'invalid' | Img, x: number, y: number, w: number, h: number): void {
    if (img === 'invalid') {
      // Back to black afterwards, so the red does not carry over to what is drawn next.
      this.doc.fillColor('#a00').text(INVALID_SIGNATURE_TEXT, x, y, { lineBreak: false }).fillColor('#000');
      return;
    }
    // With less than 8 points left under the text nothing is drawn.
    if (h < 8) return;
    this.doc.image(img as unknown as Buffer, x, y, { fit: [w, h] });
  }

  /** Boxes with drawn ticks: a glyph could be missing from the font, a path never is. */
  ticks(items: { label: string; on: boolean }[], x: number, y: number): void {
    const d = this.doc;
    let cx = x;
    for (const item of items) {
      d.lineWidth(0.7).strokeColor('#000').rect(cx, y + 2, 9, 9).stroke();
      if (item.on) d.lineWidth(1.4).moveTo(cx + 1.8, y + 6.5).lineTo(cx + 4, y + 9).lineTo(cx + 8, y + 3).stroke();
      d.fillColor('#000').fontSize(SIZE).text(item.label, cx + 12, y, { lineBreak: false });
      // Box and gap take 12 points, then the label's own width, then 12 more before the next box.
      cx += 12 + this.measure(item.label) + 12;
    }
  }

  field(label: string, value: string): void {
    this.row([
      { text: label, width: LABEL_W, shade: true },
      { text: value, width: W - LABEL_W },
    ]);
  }

  notes(title: string, items: readonly string[]): void {
    // A single cell, so long notes are split over sheets by row like any other text.
    this.row([{ text: `${title}：\n${items.map((t, i) => `${i + 1}. ${t}`).join('\n')}`, width: W }]);
  }

  signatureCell(label: string, who: SignedBy | null, empty: string): void {
    // Three cases: no signature prints the empty text; a signature without an image prints its
    // line in a row of normal height; a broken image still takes the 50 points and shows the
    // invalid notice.
    const img = who ? this.image(who.image) : null;
    this.row(
      [
        { text: label, width: LABEL_W, shade: true },
        { text: who ? signedLine(who, '已签字') : empty, width: W - LABEL_W, image: img as Cell['image'] },
      ],
      img ? 50 : 0,
    );
  }
}

function pageOf(book: DocumentBook, n: number): Page {
  return ((book.payload as Record<string, Page | undefined>)[`page${n}`] ?? {}) as Page;
}

/**
 * The remaining keys of a page in the order of its field table; keys sharing a label (a field
 * and its older alias) make one row, a choice one row of ticks that is on when any of them is.
 */
function gridOf(w: Writer, n: number, p: Page, skip: (key: string) => boolean): void {
  const table = TASK_PAGE_KEYS[`page${n}`] ?? {};
  const rows = new Map<string, { ticks: boolean; on: boolean; values: string[] }>();
  for (const [key, def] of Object.entries(table)) {
    // These kinds are not plain values and never enter the grid; signatures and checklist items,
    // for example, have drawing code of their own.
    if (skip(key) || def.kind === 'signature' || def.kind === 'items' || def.kind === 'crew' || def.kind === 'legacy_crew') continue;
    // The first key with a label fixes the row's place and whether it shows ticks; later keys with
    // that label only add to it.
    const row = rows.get(def.label) ?? { ticks: def.kind === 'bool', on: false, values: [] };
    rows.set(def.label, row);
    const v = p[key];
    if (def.kind === 'bool') row.on ||= v === true;
    else {
      const text = def.kind === 'multi' ? taskMultiValues(v).join('、') : str(v);
      // Equal texts under two keys print once, while different ones are both kept: "A" and "B"
      // give "A；B".
      if (text && !row.values.includes(text)) row.values.push(text);
    }
  }
  const items: GridItem[] = [...rows].map(([label, row]) => (row.ticks ? { label, ticks: [{ label: '是', on: row.on }] } : { label, text: row.values.join('；') }));
  pairs(w, items);
}

interface GridItem {
  label: string;
  text?: string;
  ticks?: { label: string; on: boolean }[];
}

const PAIR_LABEL = 88;
const HALF = W / 2;

/** Two fields a row; a value too long for half a row gets the whole row. */
function pairs(w: Writer, items: GridItem[]): void {
  // Half a row leaves 261.64 - 88 = 173.64 points for the value cell, and up to two lines there
  // count as fitting. Items without text, such as ticks, always fit.
  const fitsHalf = (it: GridItem) => !it.text || w.lines(it.text, HALF - PAIR_LABEL).length <= 2;
  for (let i = 0; i < items.length; i++) {
    const a = items[i]!;
    const b = items[i + 1];
    const cell = (it: GridItem, width: number): Cell[] => [
      { text: it.label, width: PAIR_LABEL, shade: true },
      { text: it.text ?? '', width: width - PAIR_LABEL, ...(it.ticks ? { ticks: it.ticks } : {}) },
    ];
    // Only direct neighbours share a row, so the order is kept. If the second is too long, the
    // first takes a whole row and the second is then tried with the item after it.
    if (b && fitsHalf(a) && fitsHalf(b)) {
      w.row([...cell(a, HALF), ...cell(b, HALF)]);
      i++;
    } else w.row(cell(a, W));
  }
}

function page1(w: Writer, book: DocumentBook): void {
  const p = pageOf(book, 1);
  const crew = taskSeatCrew({ payload: book.payload, captain_name: book.captain_name });
  w.field('机组', `${crew.right_role}：${crew.right_name}    ${crew.left_role}：${crew.left_name}`);
  // What is skipped here is drawn by hand below, leader_date included. A new page 1 field outside
  // these prefixes appears in the grid by itself.
  gridOf(w, 1, p, (k) => /^health_|^leader_/.test(k) || k === 'crew_opinion');
  w.heading('飞行机组人员健康记录');
  const cw = [W * 0.2, W * 0.22, W * 0.22, W * 0.36];
  w.row(['姓名', '身体状况', '睡眠状况', '记录人签字'].map((text, i) => ({ text, width: cw[i]!, shade: true })));
  // Every row of the form is printed, also when nobody is entered in it.
  for (let i = 0; i < HEALTH_ROWS; i++) {
    const raw = p[`health_${i}_recorder_signature`];
    // the signature endpoint's check: a cut-off image shows as invalid rather than going missing
    const img = raw ? w.image(signaturePng(raw) ?? new Uint8Array(1)) : null;
    w.row(
      [
        { text: str(p[`health_${i}_name`]), width: cw[0]! },
        { text: str(p[`health_${i}_body`]), width: cw[1]! },
        { text: str(p[`health_${i}_sleep`]), width: cw[2]! },
        { text: '', width: cw[3]!, image: img as Cell['image'] },
      ],
      img ? 34 : 0,
    );
  }
  w.heading('值班领导意见');
  LEADER_OPINION_ITEMS.forEach((text, i) => w.row([{ text: '', width: 24, ticks: [{ label: '', on: p[`leader_${i}`] === true }] }, { text, width: W - 24 }]));
  // An empty leader date falls back to the flight date.
  w.field('日期', str(p.leader_date) || book.flight_date);
  w.field('飞行机组意见', str(p.crew_opinion));
  const stamped = STAMPED.has(book.status);
  const stamp = stamped && book.stamp ? w.image(book.stamp) : null;
  // Unlike signatureCell, a signature that still holds shows the name and the done wording without
  // a time; a stale one uses the same line as elsewhere.
  const signedCell = (label: string, who: SignedBy | null, empty: string, done: string): Cell => ({
    text: `${label}\n${who ? (who.stale ? signedLine(who, done) : `${who.name} · ${done}`) : empty}`,
    width: W / 3,
    image: (who ? w.image(who.image) : null) as Cell['image'],
  });
  // 96 points are kept as soon as there is a signature or a stamp, which leaves 72 for the image
  // under two lines of text. With none of them the row shrinks to its text.
  w.row(
    [
      signedCell('负责人', book.leader, '第7页提交后由负责人确认', '已手写签字'),
      signedCell('机长（手写不可代签）', book.pilot, '在第7页完成手写签字', '已签字'),
      { text: `公司签章\n${stamped ? (book.stamp ? '' : '固定印章未上传') : '批准后加盖'}`, width: W / 3, image: stamp as Cell['image'] },
    ],
    book.leader || book.pilot || stamp ? 96 : 0,
  );
}

function page2(w: Writer, book: DocumentBook): void {
  const heads = ['序号', '机组', '起飞点/场', '降落点/场', '任务性质', '开车', '关车', '时长', '架次'];
  // The first eight widths add up to 486, so the last column takes the remaining 37.28 points.
  // Changing a width means changing the 486 too.
  const ws = [28, 96, 92, 92, 58, 40, 40, 40, W - 486];
  w.row(heads.map((text, i) => ({ text, width: ws[i]!, shade: true })));
  book.segments.forEach((s, i) => {
    const crew = [s.captain, s.copilot].filter(Boolean).join(' / ');
    // The free text is printed only when "其他" was chosen and something was typed; otherwise the
    // chosen value stands alone.
    const site = (v?: string, other?: string) => (v === '其他' && other ? `其他：${other}` : str(v));
    const cells = [String(i + 1), crew, site(s.departure, s.departure_other), site(s.arrival, s.arrival_other), site(s.mission, s.mission_other), str(s.engine_start), str(s.engine_stop), hhmm(segmentMinutes(s)), str(s.sorties)];
    w.row(cells.map((text, k) => ({ text, width: ws[k]! })));
  });
  const totals = segmentTotals(book.segments);
  // The label spans the first seven columns, so the two totals stand under the duration and
  // sorties columns.
  w.row([
    { text: '总计', width: ws.slice(0, 7).reduce((a, b) => a + b, 0), shade: true },
    { text: hhmm(totals.minutes), width: ws[7]! },
    { text: String(totals.sorties), width: ws[8]! },
  ]);
  w.notes('说明', PAGE_TWO_NOTES);
}

/** Each weather value with its label and unit, "未填写" when empty; the gust rides with the speed. */
function weatherItems(p: Page, section: 'forecast' | 'actual', typed: readonly string[]): GridItem[] {
  // The mark is for forecast values that were typed by hand and are not blank; actual weather
  // never gets it.
  const mark = (key: string) => (section === 'forecast' && typed.includes(key) && str(p[`forecast_${key}`]).trim() ? '（手工填写）' : '');
  return weatherFields(section)
    .filter((f) => f.key !== 'wind_gust')
    .map((f) => {
      const v = p[`${section}_${f.key}`];
      // The gust has no row of its own, so the speed row carries the mark, once, when either of
      // the two was typed.
      const text = f.key === 'wind_speed' ? printedWind(v, p[`${section}_wind_gust`]) : printedValue(v, f.unit);
      return { label: f.label, text: `${text}${f.key === 'wind_speed' ? mark('wind_speed') || mark('wind_gust') : mark(f.key)}` };
    });
}

const orEmpty = (v: unknown) => str(v).trim() || '未填写';

function page3(w: Writer, book: DocumentBook): void {
  const p = pageOf(book, 3);
  const basics = pageThreeBasics(book.payload);
  w.heading('基本信息');
  pairs(w, [
    { label: '预计起飞时间', text: basics.planned_takeoff },
    { label: '起飞油量(升)', text: str(p.takeoff_fuel) },
    { label: '任务性质', text: basics.mission_type },
    { label: '其他任务性质', text: str(p.mission_other) },
    { label: '飞行范围', text: basics.flight_range },
    { label: '飞行航线', text: basics.flight_route },
    { label: '起飞点/场', text: str(p.departure) },
    { label: '降落点/场', text: str(p.arrival) },
    { label: '备降点/场', text: str(p.alternate) },
    { label: '作业区域', text: basics.operation_area },
    { label: '其他临时起降点', text: str(p.site_other) },
  ]);
  const typed = typedForecastKeys(p);
  w.heading('航空气象信息（预报）');
  const origin = forecastOrigin(p, typed);
  // Source text and origin share one row, each on its own line; with neither, the row is left out.
  if (str(p.weather_source_text) || origin) w.row([{ text: [str(p.weather_source_text), origin].filter(Boolean).join('\n'), width: W }]);
  const forecastTime = p.weather_forecast_time_manual === true ? '预报时间（手工填写）' : 'TAF发布时间';
  pairs(w, [{ label: forecastTime, text: orEmpty(p.weather_forecast_time) }, ...weatherItems(p, 'forecast', typed)]);
  if (str(p.weather_taf_changes)) w.field('变化组', str(p.weather_taf_changes));
  w.heading('实况气象信息');
  pairs(w, [{ label: '北京时间', text: orEmpty(p.weather_actual_time) }, ...weatherItems(p, 'actual', typed)]);
  w.heading('准备情况');
  pairs(w, [
    { label: '人员资质是否满足运行要求', text: str(p.crew_qualification) },
    { label: '精神及健康状况是否良好', text: str(p.crew_health) },
    { label: '适航状况', text: str(p.airworthiness) },
    { label: '航空气象是否高于最低标准', text: str(p.forecast_above_minimum) },
    { label: '实况气象是否高于最低标准', text: str(p.actual_above_minimum) },
  ]);
  w.field('特别情况说明', str(p.special_condition));
  if (str(p.weather_taf_raw)) w.field('TAF报文', str(p.weather_taf_raw));
  if (str(p.weather_metar_raw)) w.field('METAR报文', str(p.weather_metar_raw));
  w.notes('说明', PAGE_THREE_NOTES);
  w.signatureCell('机长签字（手写不可代签）', book.pilot, '在第7页完成手写签字');
}

function plainPage(w: Writer, book: DocumentBook, n: 4 | 5): void {
  const p = pageOf(book, n);
  if (n === 4) {
    // With an unknown aircraft type this row is left out, as is the performance table on page 5.
    if (book.aircraft) w.field('机型最大起飞重量', `${book.aircraft.code} · ${book.aircraft.max_takeoff_weight}`);
    gridOf(w, 4, p, (k) => k.startsWith('seat_'));
    // The position in SEAT_NAMES is the number in the stored seat keys, so reordering the names
    // would move the stored limits to other seats.
    SEAT_NAMES.forEach((name, i) =>
      w.row([
        { text: name, width: LABEL_W, shade: true },
        { text: `最大重量：${str(p[`seat_${i}_limit`])}`, width: (W - LABEL_W) / 2 },
        { text: '', width: (W - LABEL_W) / 2, ticks: [{ label: '有人', on: p[`seat_${i}_occupied`] === true }] },
      ]),
    );
    w.notes('注意', [...PAGE_FOUR_NOTICES, PAGE_FOUR_FINAL]);
  } else {
    gridOf(w, n, p, () => false);
    const perf = n === 5 ? book.aircraft?.performance : undefined;
    if (perf) {
      w.heading(`${book.aircraft!.code} 性能数据`);
      pairs(w, [
        { label: '计算重量', text: perf.weight },
        { label: '燃油消耗', text: perf.fuel_burn },
        { label: '有地效悬停升限', text: perf.ige.join(' / ') },
        { label: '无地效悬停升限', text: perf.oge.join(' / ') },
        { label: '自转', text: perf.autorotation },
        { label: '燃油参考', text: perf.fuel_reference },
      ]);
    }
  }
  w.signatureCell('机长签字（手写不可代签）', book.pilot, '在第7页完成手写签字');
}

function checklistPage(w: Writer, book: DocumentBook, n: 6 | 7 | 8): void {
  const page = CHECKLISTS[n];
  const p = pageOf(book, n);
  // the pages store the answers keyed by item number ("0", "1", …); older lists index the same way
  const items = (p.items && typeof p.items === 'object' ? p.items : {}) as Record<string, { result?: string; note?: string } | undefined>;
  const ws = [W * 0.52, W * 0.24, W * 0.24];
  w.row(page.heads.map((text, i) => ({ text, width: ws[i]!, shade: true })));
  // The item's index selects its text, its option labels and its stored answer together. Inserting
  // or reordering items would attach stored answers to the wrong questions.
  page.items.forEach((_, i) => {
    const labels = optionLabels(n, i);
    // Without an answer, or with one that is neither yes nor no, both boxes stay empty.
    const answer = items[String(i)]?.result;
    w.row([
      { text: itemText(page.items, i), width: ws[0]! },
      { text: '', width: ws[1]!, ticks: [{ label: labels.yes, on: answer === 'yes' }, { label: labels.no, on: answer === 'no' }] },
      { text: str(items[String(i)]?.note), width: ws[2]! },
    ]);
  });
  w.field(page.otherLabel, str(p[page.otherKey]));
  if (n === 6) w.signatureCell('机长签字（手写不可代签）', book.pilot, '在第7页完成手写签字');
  // Page 7 is where the signing happens, so its empty cells say "not signed" instead of pointing
  // to page 7. Page 8 has no signature.
  if (n === 7) {
    w.signatureCell('机长签字（手写不可代签）', book.pilot, '未签字');
    w.signatureCell('负责人签字', book.leader, '未签字');
  }
}

/** The PDF of one book. */
export function renderTaskBookPdf(book: DocumentBook): Promise<Buffer> {
  const w = new Writer(book);
  const chunks: Buffer[] = [];
  // The listeners are in place before anything is drawn, so no chunk or error of the stream is
  // missed.
  w.doc.on('data', (b: Buffer) => chunks.push(b));
  const done = new Promise<Buffer>((resolve, reject) => {
    w.doc.on('end', () => resolve(Buffer.concat(chunks)));
    w.doc.on('error', reject);
  });
  // Drawing runs before the promise is returned, so an error thrown by a page function leaves the
  // call directly and not as a rejection.
  for (let n = 1; n <= 8; n++) {
    w.startPage(n);
    if (n === 1) page1(w, book);
    else if (n === 2) page2(w, book);
    else if (n === 3) page3(w, book);
    else if (n <= 5) plainPage(w, book, n as 4 | 5);
    else checklistPage(w, book, n as 6 | 7 | 8);
  }
  // Counts sheets, continuations included, so the footer's numbers can run past 8 and differ from
  // the form page numbers in the headers.
  const range = w.doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    w.doc.switchToPage(range.start + i);
    // the footer sits in the margin: without this the writer would open a page for it
    w.doc.page.margins.bottom = 0;
    w.doc.font('cjk').fontSize(8).fillColor('#333').text(`${book.task_no} · 第 ${i + 1} 页 / 共 ${range.count} 页`, M, A4[1] - M - 10, { width: W, align: 'center', lineBreak: false });
  }
  // Ends the stream, which lets the promise resolve. Nothing can be drawn after this, so the
  // footers have to come first.
  w.doc.end();
  return done;
}

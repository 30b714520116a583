/*
 * Renders task books straight to PDF, with no server or database, and checks what the third page
 * prints. A test passes a payload to pageThree, which wraps it in a minimal book, writes the PDF
 * to a shared temporary directory, extracts the text with pdftotext and cuts it at four headings.
 * The cut matters because forecast and actual weather use the same labels, so a value must be
 * found in its own section. Expected strings are written without spaces because the extracted text
 * has none.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderTaskBookPdf, type DocumentBook } from '../../server/documents/task-book-pdf.js';

const work = mkdtempSync(join(tmpdir(), 'corvane-weather-pdf-'));

/**
 * Just the payload varies; signatures, stamp and aircraft are null and there are no segments, so
 * page 3 has nothing else to draw on.
 */
function book(payload: DocumentBook['payload']): DocumentBook {
  return { task_no: 'FT-20260304-001', status: 'draft', flight_date: '2026-03-04', aircraft_type: 'R44', aircraft_no: 'B-70B1', captain_name: '翎岚', payload, segments: [], pilot: null, leader: null, stamp: null, aircraft: null };
}

/** Page 3 of the PDF as text in drawing order, white space removed, cut into its sections. */
async function pageThree(payload: DocumentBook['payload']): Promise<{ basics: string; forecast: string; actual: string; rest: string }> {
  const file = join(work, `b${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, await renderTaskBookPdf(book(payload)));
  // -raw keeps the order of the content stream, which leaves a label directly before its value; -f
  // 3 -l 3 limits the output to page 3.
  const text = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', '-f', '3', '-l', '3', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
  // Fails with the heading as its message. Unchecked, an index of -1 would make slice count from
  // the end and return the wrong text.
  const at = (s: string) => {
    const i = text.indexOf(s);
    expect(i, s).toBeGreaterThan(-1);
    return i;
  };
  // The headings must occur in this order, as each section runs up to the start of the next.
  const [b, f, a, r] = [at('基本信息'), at('航空气象信息（预报）'), at('实况气象信息'), at('准备情况')];
  return { basics: text.slice(b, f), forecast: text.slice(f, a), actual: text.slice(a, r), rest: text.slice(r) };
}

describe('page 3 of the printed release', () => {
  it('prints every weather value with its label and unit, none and gust as such, "未填写" for an empty one', async () => {
    const t = await pageThree({
      page1: { planned_time: '16:30', mission_type: ['空游'] },
      page3: {
        weather_forecast_time: '2026-03-04 15:45',
        weather_taf_issue_time_bjt: '2026-03-04 15:45',
        weather_fetched_at: '2026-03-04 15:50',
        weather_taf_raw: 'TAF ZJSY 040745Z 0408/0514 12009G16MPS 9999 BKN015 TX29/0406Z',
        weather_source_text: 'TAF发布时间（北京时间）：2026-03-04 15:45',
        weather_taf_changes: 'BECMG 19:00–21:00 12007MPS 8000 BKN015（变化中，取较差值）',
        weather_forecast_typed: 'pressure',
        forecast_wind_direction: '120',
        forecast_wind_speed: '9',
        forecast_wind_gust: '16',
        forecast_ceiling: '450',
        forecast_visibility: '≥10',
        forecast_temperature: '29',
        forecast_pressure: '1008',
        weather_actual_time: '2026-03-04 16:10',
        actual_wind_direction: 'VRB',
        actual_wind_speed: '5',
        actual_ceiling: '无',
        actual_visibility: '5',
        actual_temperature: '28',
        actual_pressure: '',
        weather_metar_raw: 'METAR ZJSY 040800Z VRB05MPS 5000 BR NSC 28/24 Q1009',
      },
    });
    for (const part of ['TAF发布时间2026-03-0415:45', '风向120°', '风速9m/s，阵风16m/s', '云底高450m', '能见度≥10km', '最高/最低气温（TX/TN）29℃', '气压1008hPa（手工填写）']) {
      expect(t.forecast).toContain(part);
    }
    // weather_forecast_typed names pressure, so it moves from the TAF list to the typed one.
    expect(t.forecast).toContain('来自TAF（发布2026-03-0415:45）：风向、风速、阵风、云底高、能见度、最高/最低气温（TX/TN）；手工填写：气压');
    expect(t.forecast).toContain('变化组BECMG19:00–21:0012007MPS8000BKN015（变化中，取较差值）');
    // the actual visibility of 5 km stands beside a wind of 5 m/s
    for (const part of ['北京时间2026-03-0416:10', '风向VRB', '风速5m/s', '云底高无', '能见度5km', '温度28℃', '气压未填写']) expect(t.actual).toContain(part);
    // No actual gust was given, so its label must be absent here, although the forecast section
    // has one.
    expect(t.actual).not.toContain('阵风');
    expect(t.rest).toContain('METAR报文METARZJSY040800ZVRB05MPS5000BRNSC28/24Q1009');
  });

  it('a page 3 never stored prints page 1 values as the page shows them, its weather as not filled', async () => {
    const t = await pageThree({ page1: { planned_time: '09:30', mission_type: ['空游', '训练'], flight_range: '蜈支洲临时起降点', flight_route: ['环岛航线', '海湾航线'] } });
    // The last entry is put together from two fields: the range 蜈支洲临时起降点 first, then both routes,
    // joined by "；".
    for (const part of ['预计起飞时间09:30', '任务性质空游；训练', '飞行范围蜈支洲临时起降点', '飞行航线环岛航线；海湾航线', '作业区域蜈支洲临时起降点；环岛航线；海湾航线']) {
      expect(t.basics).toContain(part);
    }
    for (const part of ['TAF发布时间未填写', '风向未填写', '风速未填写', '云底高未填写', '能见度未填写', '最高/最低气温（TX/TN）未填写', '气压未填写']) expect(t.forecast).toContain(part);
    expect(t.actual).toContain('能见度未填写');
  });

  it('page 1 wins over what page 3 stored, as on screen; a visibility in metres keeps its unit', async () => {
    const t = await pageThree({
      page1: { planned_time: '10:00', route: '三亚湾', route_other: '海湾航线' },
      page3: { planned_takeoff: '08:00', flight_range: '旧范围', mission_type: '旧任务', forecast_visibility: '350 m', forecast_ceiling: '60' },
    });
    expect(t.basics).toContain('预计起飞时间10:00');
    expect(t.basics).toContain('飞行范围三亚湾');
    // Page 1 has no mission_type in this payload, so the value stored on page 3 stands.
    expect(t.basics).toContain('任务性质旧任务');
    // A bare number is printed in km, as 5 becomes 5km above; "350 m" brings its own unit and gets
    // no second one.
    expect(t.forecast).toContain('能见度350m');
    // Without a TAF text both values count as typed, even though weather_forecast_typed is not
    // set.
    expect(t.forecast).toContain('手工填写：云底高、能见度');
  });
});

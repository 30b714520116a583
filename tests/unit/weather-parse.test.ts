/*
 * Checks that TAF and METAR texts become dated values, and that unreadable ones are refused with
 * WeatherParseError. Reports carry a day and hour but no month or year, so each parse also takes a
 * reference instant. A parsed TAF goes to forecastAt, which picks the values in force at one
 * moment, and valueTexts turns those into the strings compared here. Reports are in UTC while
 * expectations are in Beijing time, eight hours ahead; beijingInstant and bjt convert between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { METARS, REFUSED, TAFS } from '../fixtures/weather-reports.js';
import { bjt, beijingInstant, forecastAt, parseMetar, parseTaf, valueTexts, WeatherParseError } from '../../contract/rules/weather.js';

const at = (iso: string) => new Date(iso);

describe('TAF', () => {
  const ref = at('2026-03-01T03:10:00Z');
  const full =
    'TAF ZJSY 010300Z 0106/0206 09006MPS 9999 SCT020 TX29/0107Z TN22/0122Z ' +
    'BECMG 0108/0110 12008MPS 6000 BKN012 ' +
    'TEMPO 0110/0114 3000 TSRA BKN008CB ' +
    'PROB40 TEMPO 0116/0120 2000 BR OVC005 ' +
    'FM020100 VRB02MPS CAVOK=';

  // 18:00 Beijing is 10Z, where the BECMG ends and the TEMPO begins: only TEMPO is listed, so a
  // period includes its start but not its end. TEMPO and PROB groups are listed without altering
  // the values, hence visibility stays 6 rather than 3. SCT020 is no ceiling; BKN012 gives 360 m,
  // at 30 m per hundred feet.
  it.each([
    // [Beijing time, direction, speed, visibility, ceiling, temperature, change kinds covering]
    ['2026-03-01 14:30', '90', '6', '≥10', '无', 29, []],
    // a BECMG under way (08Z–10Z = 16:00–18:00 Beijing): the worse of before and after, and listed
    ['2026-03-01 17:30', '120', '8', '6', '360', 29, ['BECMG']],
    ['2026-03-01 18:00', '120', '8', '6', '360', 29, ['TEMPO']],
    ['2026-03-02 01:00', '120', '8', '6', '360', 22, ['PROB40 TEMPO']],
    // FM replaces everything from its start: a variable wind and no ceiling are values, not gaps
    ['2026-03-02 09:30', 'VRB', '2', '≥10', '无', 22, []],
  ])('at %s', (time, dir, speed, vis, ceiling, temp, kinds) => {
    const taf = parseTaf(full, ref);
    const [d, t] = time.split(' ');
    const f = forecastAt(taf, beijingInstant(d!, t!)!);
    expect(valueTexts(f.values)).toMatchObject({ wind_direction: dir, wind_speed: speed, visibility: vis, ceiling });
    expect(f.temperature).toBe(temp);
    expect(f.changes.map((c) => c.kind)).toEqual(kinds);
  });

  it('a BECMG under way counts the worse of each value: stronger wind, lower visibility and ceiling', () => {
    const taf = parseTaf('TAF ZJSY 040600Z 0406/0506 09005MPS 9999 SCT020 TX30/0406Z TN23/0422Z BECMG 0411/0413 12007MPS 8000 BKN015 BECMG 0415/0417 04003MPS 4000 BR NSC', at('2026-03-04T06:10:00Z'));
    // 20:00 Beijing = 12Z, within 11Z–13Z
    const during = forecastAt(taf, beijingInstant('2026-03-04', '20:00')!);
    // Direction travels with the stronger wind: 7 m/s beats 5, so 120 is shown with it.
    expect(valueTexts(during.values)).toMatchObject({ wind_direction: '120', wind_speed: '7', visibility: '8', ceiling: '450' });
    // The body drops the keyword and period. 11Z to 13Z reads 19:00 to 21:00 in Beijing.
    expect(during.changes.map((c) => [c.kind, c.counted, c.body, bjt(c.from), bjt(c.to)])).toEqual([['BECMG', 'worse', '12007MPS 8000 BKN015', '2026-03-04 19:00', '2026-03-04 21:00']]);
    // the second change: weaker wind and no ceiling after it, lower visibility: the wind and ceiling of before stay
    const second = forecastAt(taf, beijingInstant('2026-03-04', '23:30')!);
    expect(valueTexts(second.values)).toMatchObject({ wind_direction: '120', wind_speed: '7', visibility: '4', ceiling: '450' });
    // 18Z, past the end of both changes: their values now apply outright, even where weaker, and
    // neither is listed any more. The temperature is the TN, four hours ahead, rather than the TX
    // twelve hours back.
    const after = forecastAt(taf, beijingInstant('2026-03-05', '02:00')!);
    expect(valueTexts(after.values)).toMatchObject({ wind_direction: '40', wind_speed: '3', visibility: '4', ceiling: '无' });
    expect(after.changes).toEqual([]);
    expect([after.temperature, after.temperature_kind]).toEqual([23, 'TN']);
  });

  it('reads validity and issue time in Beijing time, the TEMPO group as written', () => {
    const taf = parseTaf(full, ref);
    expect(bjt(taf.issued)).toBe('2026-03-01 11:00');
    expect(bjt(taf.valid_from!)).toBe('2026-03-01 14:00');
    expect(bjt(taf.valid_to!)).toBe('2026-03-02 14:00');
    // Changes keep the order of the report, so index 0 is the BECMG.
    expect(taf.changes[1]!.raw).toBe('TEMPO 0110/0114 3000 TSRA BKN008CB');
    expect(taf.pressure).toBeNull();
  });

  // The expected end comes before the expected start in these rows. Day 31 read on 1 April belongs
  // to March: 31 March 22Z is 1 April 06:00 in Beijing. Hour 24 is midnight starting the next day.
  it.each([
    ['issued on the 31st, read on the 1st', 'TAF ZJSY 312200Z 0100/0124 18005MPS 9999 FEW030', '2026-04-01T00:20:00Z', '2026-04-01 06:00', '2026-04-02 08:00', '2026-04-01 08:00'],
    ['validity ending at hour 24', 'TAF ZJSY 010500Z 0106/0124 36004MPS 8000 SCT025', '2026-03-01T05:10:00Z', '2026-03-01 13:00', '2026-03-02 08:00', '2026-03-01 14:00'],
    ['amended, knots', 'TAF AMD ZJSY 010730Z 0108/0206 27015G25KT 4000 -RA OVC010 QNH1008HPA', '2026-03-01T07:40:00Z', '2026-03-01 15:30', '2026-03-02 14:00', '2026-03-01 16:00'],
  ])('%s', (_name, raw, refIso, issued, to, from) => {
    const taf = parseTaf(raw, at(refIso));
    expect(bjt(taf.issued)).toBe(issued);
    expect(bjt(taf.valid_to!)).toBe(to);
    expect(bjt(taf.valid_from!)).toBe(from);
  });

  it('turns knots into m/s with one decimal and keeps the QNH of the forecast', () => {
    // 15 kt × 0.5144 is 7.7 m/s and 25 kt is 12.9. The remark after RMK must not cause a refusal,
    // unlike an unknown group in the body.
    const taf = parseTaf('TAF AMD ZJSY 010730Z 0108/0206 27015G25KT 4000 -RA OVC010 QNH1008HPA RMK NXT FCST BY 10Z=', at('2026-03-01T07:40:00Z'));
    expect(taf.amended).toBe(true);
    expect(valueTexts(taf.base)).toMatchObject({ wind_direction: '270', wind_speed: '7.7', wind_gust: '12.9', visibility: '4', ceiling: '300' });
    expect(taf.pressure).toBe(1008);
  });

  // A NIL report has no validity, which is why valid_to can be null.
  it.each([
    ['NIL', 'TAF ZJSY 010300Z NIL=', { nil: true, valid_to: null }],
    ['CNL', 'TAF AMD ZJSY 010500Z 0106/0206 CNL=', { cancelled: true }],
  ])('%s', (_n, raw, expected) => {
    expect(parseTaf(raw, at('2026-03-01T05:00:00Z'))).toMatchObject(expected);
  });

  it.each([
    ['nonsense', 'hello weather'],
    ['a METAR', 'METAR ZJSY 010300Z 09006MPS 9999 FEW020 27/22 Q1010'],
    ['no validity', 'TAF ZJSY 010300Z 09006MPS 9999'],
    ['an unknown group', 'TAF ZJSY 010300Z 0106/0206 09006MPS 9999 <script>'],
    ['an impossible time', 'TAF ZJSY 013300Z 0106/0206 09006MPS 9999'],
    ['empty', ''],
  ])('refuses %s', (_n, raw) => {
    expect(() => parseTaf(raw, at('2026-03-01T03:00:00Z'))).toThrow(WeatherParseError);
  });
});

describe('METAR', () => {
  const ref = at('2026-03-04T08:05:00Z');
  it.each(METARS)('%s', (_n, raw, values, temp, pressure) => {
    const m = parseMetar(raw, ref);
    const texts = valueTexts(m.values);
    // Only the fields a fixture lists are compared; passing k as the message names the field that
    // failed.
    for (const [k, v] of Object.entries(values)) expect(texts[k as keyof typeof texts], k).toBe(v);
    expect(m.temperature).toBe(temp);
    expect(m.pressure).toBe(pressure);
    // Shared by all METARS rows, so each fixture must be observed at 08Z on the 4th.
    expect(bjt(m.observed)).toBe('2026-03-04 16:00');
  });

  it('keeps the lowest visibility and says wind shear was reported', () => {
    // Fixtures are picked by position here, so reordering METARS breaks this test.
    expect(parseMetar(METARS[0]![1], ref).values.visibility_min).toEqual({ metres: 2000, bound: '', direction: 'SW' });
    expect(parseMetar(METARS[4]![1], ref).wind_shear).toBe(true);
  });
});

describe('refusals name the group', () => {
  it.each(REFUSED)('%s', (_n, kind, raw, message) => {
    const ref = at('2026-03-04T08:05:00Z');
    // An error instance makes toThrow compare the message too, so rewording a refusal means
    // updating its fixture.
    expect(() => (kind === 'TAF' ? parseTaf(raw, ref) : parseMetar(raw, ref))).toThrow(new WeatherParseError(message));
  });
});

describe('TAF real forms', () => {
  const ref = at('2026-03-04T07:50:00Z');
  it.each(TAFS)('%s', (_n, raw, time, values) => {
    const [d, t] = time.split(' ');
    const texts = valueTexts(forecastAt(parseTaf(raw, ref), beijingInstant(d!, t!)!).values);
    for (const [k, v] of Object.entries(values)) expect(texts[k as keyof typeof texts], k).toBe(v);
  });
});

describe('beijingInstant', () => {
  // Subtracting eight hours can cross a month: 07:30 on 1 March is 23:30Z on 28 February. A
  // missing half or an impossible hour gives null.
  it.each([
    ['2026-03-01', '08:00', '2026-03-01T00:00:00.000Z'],
    ['2026-03-01', '07:30', '2026-02-28T23:30:00.000Z'],
    ['2026-03-01', '', null],
    ['', '08:00', null],
    ['2026-03-01', '25:00', null],
  ])('%s %s', (d, t, iso) => {
    expect(beijingInstant(d, t)?.toISOString() ?? null).toBe(iso);
  });
});

describe('the demo reports', () => {
  // These instants sit near day, month and year ends, where a day number alone is easily put in
  // the wrong month.
  it.each(['2026-03-01T00:10:00Z', '2026-01-31T22:40:00Z', '2026-02-28T17:59:00Z', '2026-12-31T23:30:00Z'])('parse and cover the hours around %s', async (iso) => {
    const { demoWeatherReports } = await import('../../server/seed/demo-signatures.js');
    const now = new Date(iso);
    const r = demoWeatherReports('ZJSY', now);
    const taf = parseTaf(r.taf, now);
    expect(taf.valid_from!.getTime()).toBeLessThan(now.getTime() - 5 * 3600000);
    expect(taf.valid_to!.getTime()).toBeGreaterThan(now.getTime() + 23 * 3600000);
    expect(forecastAt(taf, now).temperature).not.toBeNull();
    // The comparison is strict, so the extra millisecond admits a METAR exactly 30 minutes old.
    expect(now.getTime() - parseMetar(r.metar, now).observed.getTime()).toBeLessThan(1800001);
  });
});

describe('mutated reports', () => {
  it('end in a value or a Chinese refusal, never in another error', () => {
    // a fixed seed: the same mutations on every run
    let seed = 24;
    const rnd = (n: number) => {
      // The product can exceed 2^53 and be rounded, but identically each time, so the sequence
      // still repeats. From 24 the first seed is 714574449.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = '0123456789/ MPSKTGVRBCAVOKFEWBKNOVCNSCQ=PMTXN';
    const reports = [...METARS.map((m) => m[1]), ...TAFS.map((t) => t[1]), ...REFUSED.map((r) => r[2])];
    const ref = at('2026-03-04T08:05:00Z');
    for (let n = 0; n < 20000; n++) {
      let text = reports[rnd(reports.length)]!;
      // One to four edits per text; the count is drawn once, when the loop starts.
      for (let k = 1 + rnd(4); k > 0; k--) {
        const i = rnd(text.length + 1);
        const op = rnd(3);
        // Deletes a character, inserts one, or repeats up to six: at position 4, "TAF ZJSY"
        // becomes "TAF ZJSYZJSY".
        text = op === 0 ? text.slice(0, i) + text.slice(i + 1) : op === 1 ? text.slice(0, i) + alphabet[rnd(alphabet.length)] + text.slice(i) : text.slice(0, i) + text.slice(i, i + 6) + text.slice(i);
      }
      // Both parsers get each text, so each also meets reports of the other kind.
      for (const parse of [parseTaf, parseMetar]) {
        try {
          const r = parse(text, ref);
          if (r.kind === 'TAF' && r.valid_from) forecastAt(r, r.valid_from);
        } catch (e) {
          // Puts the mutated text in the failure, since it exists nowhere else.
          if (!(e instanceof WeatherParseError)) throw new Error(`${text}: ${(e as Error).message}`);
          expect((e as Error).message).toMatch(/[\u4e00-\u9fff]/);
        }
      }
    }
  });
});

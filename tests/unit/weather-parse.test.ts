/*
 * Checks the reading of aviation weather reports (TAF and METAR) into metric values and instants,
 * and the look-up of the forecast that holds at a given moment. Reports carry just a day of the
 * month and a time, so each parse call also gets a reference date that settles month and year.
 * Expected times are written in Beijing time, eight hours ahead of the UTC used in the reports.
 * The last group feeds generated demo reports through the same parsers.
 */
import { describe, expect, it } from 'vitest';
import { bjt, beijingInstant, forecastAt, parseMetar, parseTaf, WeatherParseError } from '../../contract/rules/weather.js';

const at = (iso: string) => new Date(iso);

describe('TAF', () => {
  const ref = at('2026-03-01T03:10:00Z');
  // Valid from 06Z on the 1st to 06Z on the 2nd, which is 14:00 to 14:00 in Beijing. It has one
  // group of each change kind, so the rows below can pick moments before, inside and after them.
  const full =
    'TAF ZJSY 010300Z 0106/0206 09006MPS 9999 SCT020 TX29/0107Z TN22/0122Z ' +
    'BECMG 0108/0110 12008MPS 6000 BKN012 ' +
    'TEMPO 0110/0114 3000 TSRA BKN008CB ' +
    'PROB40 TEMPO 0116/0120 2000 BR OVC005 ' +
    'FM020100 VRB02MPS CAVOK=';

  // TEMPO groups are listed as changes but do not alter the values: at 18:00 visibility stays 6,
  // not 3. BKN012 is 1200 ft, about 366 m, given as 370. The temperature in each row is that of
  // the nearer extreme, 29 at 07Z or 22 at 22Z.
  it.each([
    // [Beijing time, direction, speed, visibility, ceiling, temperature, change kinds covering]
    ['2026-03-01 14:30', 90, 6, '≥10', null, 29, []],
    // the BECMG group counts only from its end (10Z = 18:00 Beijing)
    ['2026-03-01 17:30', 90, 6, '≥10', null, 29, []],
    ['2026-03-01 18:00', 120, 8, '6', 370, 29, ['TEMPO']],
    ['2026-03-02 01:00', 120, 8, '6', 370, 22, ['PROB40 TEMPO']],
    // FM replaces everything from its start
    ['2026-03-02 09:30', null, 2, '≥10', null, 22, []],
  ])('at %s', (time, dir, speed, vis, ceiling, temp, kinds) => {
    const taf = parseTaf(full, ref);
    const [d, t] = time.split(' ');
    const f = forecastAt(taf, beijingInstant(d!, t!)!);
    expect(f.values.wind_direction).toBe(dir);
    expect(f.values.wind_speed).toBe(speed);
    expect(f.values.visibility).toBe(vis);
    expect(f.values.ceiling ?? null).toBe(ceiling);
    expect(f.temperature).toBe(temp);
    expect(f.changes.map((c) => c.kind)).toEqual(kinds);
  });

  it('reads validity and issue time in Beijing time, the TEMPO group as written', () => {
    const taf = parseTaf(full, ref);
    expect(bjt(taf.issued)).toBe('2026-03-01 11:00');
    expect(bjt(taf.valid_from!)).toBe('2026-03-01 14:00');
    expect(bjt(taf.valid_to!)).toBe('2026-03-02 14:00');
    expect(taf.changes[1]!.raw).toBe('TEMPO 0110/0114 3000 TSRA BKN008CB');
    expect(taf.pressure).toBeNull();
  });

  // Day 31 read on 1 April must fall in March: 22:00Z on the 31st is 06:00 on 1 April in Beijing.
  // Hour 24 of the 1st is 00Z on the 2nd, hence 08:00. The columns give the end of validity before
  // its start.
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
    const taf = parseTaf('TAF AMD ZJSY 010730Z 0108/0206 27015G25KT 4000 -RA OVC010 QNH1008HPA RMK NXT FCST BY 10Z=', at('2026-03-01T07:40:00Z'));
    expect(taf.amended).toBe(true);
    // 15 kt is 7.7 m/s and 25 kt is 12.9; 1000 ft is 304.8 m, rounded to 300. The remark after RMK
    // does not make the report unreadable.
    expect(taf.base).toMatchObject({ wind_direction: 270, wind_speed: 7.7, wind_gust: 12.9, visibility: '4', ceiling: 300 });
    expect(taf.pressure).toBe(1008);
  });

  it.each([
    ['NIL', 'TAF ZJSY 010300Z NIL=', { nil: true, valid_to: null }],
    ['CNL', 'TAF AMD ZJSY 010500Z 0106/0206 CNL=', { cancelled: true }],
  ])('%s', (_n, raw, expected) => {
    expect(parseTaf(raw, at('2026-03-01T05:00:00Z'))).toMatchObject(expected);
  });

  // An unknown group refuses the whole report instead of being skipped, so a misread forecast
  // cannot pass as a complete one.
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
  const ref = at('2026-03-01T03:05:00Z');
  // A variable wind has direction null, while calm has 0. Only the broken, overcast or vertical
  // visibility groups here give a ceiling: FEW020 is passed over and BKN040 gives 1220 m. A2992 is
  // 29.92 inches of mercury, or 1013.2 hPa. In the fog case the trailing BECMG trend leaves
  // visibility at 0.3.
  it.each([
    ['MPS with gusts', 'METAR ZJSY 010300Z 12006G12MPS 9999 FEW020 BKN040 27/22 Q1010 NOSIG=', { wind_direction: 120, wind_speed: 6, wind_gust: 12, visibility: '≥10', ceiling: 1220 }, 27, 1010, true],
    ['KT, VRB, A pressure', 'METAR KXYZ 010300Z VRB03KT 10SM OVC008 M05/M07 A2992', { wind_direction: null, wind_speed: 1.5, visibility: '≥10', ceiling: 240 }, -5, 1013.2, false],
    ['calm, CAVOK', 'METAR ZJSY 010300Z 00000MPS CAVOK 24/18 Q1012', { wind_direction: 0, wind_speed: 0, visibility: '≥10', ceiling: null }, 24, 1012, false],
    ['NSC', 'METAR ZJSY 010300Z 09004MPS 060V120 8000 NSC 26/20 Q1011', { visibility: '8', ceiling: null }, 26, 1011, false],
    ['vertical visibility, fog', 'SPECI ZJSY 010300Z 00000MPS 0300 FG VV002 20/20 Q1013 BECMG 1500 BR', { visibility: '0.3', ceiling: 60 }, 20, 1013, false],
  ])('%s', (_n, raw, values, temp, pressure, nosig) => {
    const m = parseMetar(raw, ref);
    expect(m.values).toMatchObject(values);
    expect(m.temperature).toBe(temp);
    expect(m.pressure).toBe(pressure);
    expect(m.nosig).toBe(nosig);
    expect(bjt(m.observed)).toBe('2026-03-01 11:00');
  });

  it.each(['TAF ZJSY 010300Z 0106/0206 09006MPS 9999', 'METAR ZJSY 09006MPS', 'METAR ZJSY 010300Z 09006MPS 9999 BANANA'])('refuses %s', (raw) => {
    expect(() => parseMetar(raw, ref)).toThrow(WeatherParseError);
  });
});

describe('beijingInstant', () => {
  // Eight hours are taken off, so 07:30 on 1 March falls on 28 February in UTC. A missing or
  // impossible part gives null, not an invalid Date.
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
  // Moments close to the end of a month or year, where the day number in a report can belong to a
  // different month than the reference.
  it.each(['2026-03-01T00:10:00Z', '2026-01-31T22:40:00Z', '2026-02-28T17:59:00Z', '2026-12-31T23:30:00Z'])('parse and cover the hours around %s', async (iso) => {
    const { demoWeatherReports } = await import('../../server/seed/demo-signatures.js');
    const now = new Date(iso);
    const r = demoWeatherReports('ZJSY', now);
    const taf = parseTaf(r.taf, now);
    expect(taf.valid_from!.getTime()).toBeLessThan(now.getTime() - 5 * 3600000);
    expect(taf.valid_to!.getTime()).toBeGreaterThan(now.getTime() + 23 * 3600000);
    expect(forecastAt(taf, now).temperature).not.toBeNull();
    // The bound is 30 minutes plus one millisecond, so a report exactly half an hour old still
    // passes.
    expect(now.getTime() - parseMetar(r.metar, now).observed.getTime()).toBeLessThan(1800001);
  });
});

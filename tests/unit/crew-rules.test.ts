/*
 * Pins how crew records turn into findings for a flight date: typed names are reduced to a
 * comparison key, documents and proficiency checks are judged against the date, and the results
 * are gathered per pilot. Profiles and checks first go into crewIndex, which crewFindings,
 * crewFindingList and crewJudge then read, so a pilot is found whatever spelling was typed. The
 * suites build on one another, and the last one takes crewFindings as the reference for the judge.
 * Each flight date is passed in as text.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFinding,
  crewFindingList,
  crewFindings,
  crewIndex,
  crewJudge,
  documentFinding,
  expiryOn,
  NO_PROFILE,
  pilotNameKey,
  type CrewDocument,
  type CrewProfile,
} from '../../contract/rules/crew.js';
import { pilotKey, splitPilots } from '../../contract/rules/operations.js';

describe('the name rule', () => {
  // Spaces vanish between ideographs, but a run of them between Latin words shrinks to one,
  // because there it separates the parts of the name: 'LI  MING' gives 'li ming'. Width, letter
  // case and title are evened out in the same pass.
  it.each([
    ['王磊', '王磊'],
    ['  王磊 ', '王磊'],
    ['王　磊', '王磊'], // ideographic space between the characters
    ['王 磊', '王磊'],
    ['王磊机长', '王磊'],
    ['王磊 机长', '王磊'],
    ['王磊（机长）', '王磊'],
    ['机长', '机长'], // nothing would stay: the text is kept
    ['Ｌｉ　Ｍｉｎｇ', 'li ming'], // full-width letters and space
    ['LI  MING', 'li ming'],
    ['li ming', 'li ming'],
    ['Ｗａｎｇ Lei机长', 'wang lei'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (typed, key) => {
    expect(pilotNameKey(typed)).toBe(key);
  });

  // The ledger has its own functions, so both are held to the same spellings here. splitPilots
  // drops 王 磊机长 as a repeat of 王磊 and keeps the order of first appearance.
  it('is the rule the ledger compares names by', () => {
    expect(pilotKey('王 磊机长')).toBe(pilotKey('王磊'));
    expect(splitPilots('王磊；王 磊机长；李明')).toEqual(['王磊', '李明']);
  });
});

const doc = (expiry: string, earlier: CrewDocument['earlier'] = []): CrewDocument => ({ expiry, earlier });
const valid = doc('2030-01-01');
/**
 * All three documents run past every flight date used below, so a test sees only the findings its
 * overrides cause. `over` is spread last and may replace the id as well.
 */
const profile = (name: string, over: Partial<CrewProfile> = {}): CrewProfile => ({ id: 1, pilot_name: name, medical: valid, license: valid, language: valid, ...over });

describe('a document on a flight date', () => {
  // A blank expiry is reported as not filled in, even when it holds spaces. 2026-02-30 is no
  // calendar day, so it is unreadable whatever the flight date, here even one that lies before it.
  it.each([
    ['2026-06-30', '2026-06-29', null],
    ['2026-06-30', '2026-06-30', null], // the expiry day itself is still valid
    ['2026-06-30', '2026-07-01', '体检合格证已过期（2026-06-30）'],
    ['', '2026-07-01', '体检合格证未填有效期'],
    ['  ', '2026-07-01', '体检合格证未填有效期'],
    ['2026-02-30', '2026-01-01', '体检合格证有效期无法识别（2026-02-30）'],
  ])('medical %j on %s → %j', (expiry, date, finding) => {
    expect(documentFinding('medical', doc(expiry), date)).toBe(finding);
  });

  it('judges a flight by the expiry in force on its date: a renewal counts from the day it was entered', () => {
    // An earlier entry holds the old expiry and the day it was replaced; that day already belongs
    // to the new one. On 2026-07-15 the old 06-30 still counts, so a later renewal does not cure
    // that flight.
    const renewed = doc('2027-08-01', [{ expiry: '2026-06-30', replaced_on: '2026-08-01' }]);
    expect(expiryOn(renewed, '2026-06-30')).toBe('2026-06-30');
    expect(documentFinding('medical', renewed, '2026-07-15')).toBe('体检合格证已过期（2026-06-30）');
    expect(expiryOn(renewed, '2026-08-01')).toBe('2027-08-01');
    expect(documentFinding('medical', renewed, '2026-08-02')).toBeNull();
    // two renewals: each date finds its own
    const twice = doc('2028-01-01', [
      { expiry: '2025-12-31', replaced_on: '2026-01-10' },
      { expiry: '2026-12-31', replaced_on: '2027-01-05' },
    ]);
    // One day before the first replacement, a day between the two, and the day of the second
    // replacement itself.
    expect(expiryOn(twice, '2026-01-09')).toBe('2025-12-31');
    expect(expiryOn(twice, '2026-05-01')).toBe('2026-12-31');
    expect(expiryOn(twice, '2027-01-05')).toBe('2028-01-01');
  });

  // base_month is the month a check falls due. After a check on 2025-06-10 the next one is due in
  // June 2026, so 20 May passes and 1 July is overdue. Having no entry gives no finding, while an
  // entry without a date does.
  it.each([
    [[], '2026-07-01', null],
    [[{ base_month: 6, last_check_date: '' }], '2026-07-01', '熟练检查未填检查日期'],
    [[{ base_month: 6, last_check_date: '2025-06-10' }], '2026-05-20', null], // due June: not overdue in May
    [[{ base_month: 6, last_check_date: '2025-06-10' }], '2026-07-01', '熟练检查已逾期（2026年6月到期）'],
    [[{ base_month: 6, last_check_date: '2026-06-02' }], '2026-07-01', null],
    [[{ base_month: 6, last_check_date: '2026-09-01' }], '2026-07-01', null], // a later check says nothing about the day
    [[{ base_month: 6, last_check_date: '' }, { base_month: 3, last_check_date: '2026-03-01' }], '2026-07-01', null], // one entry in order is enough
  ])('proficiency %j on %s → %j', (checks, date, finding) => {
    expect(checkFinding(checks.map((c) => ({ pilot_name: '王磊', ...c })), date)).toBe(finding);
  });
});

describe('the findings of a pilot', () => {
  // The check is entered under 王 磊 and the profile under 王磊, so the overdue check below is found
  // only if both meet under one key.
  const index = crewIndex(
    [profile('王磊', { medical: doc('2026-06-30'), language: doc('') }), profile('李明', { id: 2 })],
    [{ pilot_name: '王 磊', base_month: 6, last_check_date: '2025-06-10' }],
  );

  it('names what is missing or out of date, in a fixed order, and nothing for a valid pilot', () => {
    expect(crewFindings(index, '王磊机长', '2026-07-01')).toEqual(['体检合格证已过期（2026-06-30）', '汉语等级未填有效期', '熟练检查已逾期（2026年6月到期）']);
    // On 1 May the medical still runs to 30 June and the June check is not yet due, which leaves
    // the language document alone.
    expect(crewFindings(index, '王磊', '2026-05-01')).toEqual(['汉语等级未填有效期']);
    expect(crewFindings(index, 'Li Ming', '2026-07-01')).toEqual([NO_PROFILE]);
    expect(crewFindings(index, '李明', '2026-07-01')).toEqual([]);
    expect(crewFindings(index, '  ', '2026-07-01')).toEqual([]);
  });

  it('lists several names once each, under the spelling first typed', () => {
    expect(crewFindingList(index, ['张三', '张 三', '李明', ''], '2026-07-01')).toEqual([{ pilot: '张三', message: NO_PROFILE }]);
  });

  it('ties a name two profiles share to the first one entered', () => {
    // First entered means the lowest id, not the first place in the array: id 9 stands first with
    // an expired medical, yet id 3 decides and nothing is found.
    const two = crewIndex([profile('赵强', { id: 9, medical: doc('2020-01-01') }), profile('赵强', { id: 3 })], []);
    expect(crewFindings(two, '赵强', '2026-07-01')).toEqual([]);
  });
});

describe('the judgement of many flights', () => {
  it('gives what crewFindings gives for every pilot and day, around each edge', () => {
    const index = crewIndex(
      [
        profile('甲', { medical: doc('2026-06-30') }),
        profile('乙', { id: 2, medical: doc('2027-06-30', [{ expiry: '2026-06-30', replaced_on: '2026-08-01' }]) }),
        profile('丙', { id: 3, license: doc('') }),
        profile('丁', { id: 4, language: doc('2026-13-01') }),
        profile('戊', { id: 5 }),
      ],
      [{ pilot_name: '戊', base_month: 6, last_check_date: '2025-06-10' }],
    );
    const judge = crewJudge(index);
    // The dates sit on both sides of each change: the expiry of 2026-06-30, the renewal entered on
    // 2026-08-01 and the renewed expiry of 2027-06-30.
    const dates = ['2026-05-31', '2026-06-30', '2026-07-01', '2026-07-31', '2026-08-01', '2026-08-02', '2027-06-30', '2027-07-01'];
    for (const name of ['甲', '乙', '丙', '丁', '戊', '己']) {
      // One judge answers for all names and dates in turn, so an answer carried over from the
      // previous pilot or day would show. 己 has no profile and covers that branch.
      for (const date of dates) expect([...judge(pilotNameKey(name), name, date)], `${name} ${date}`).toEqual(crewFindings(index, name, date));
    }
  });
});

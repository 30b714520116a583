/*
 * Checks that the generated demo task books offer enough variety to show the program: spread over
 * days, statuses, crews and aircraft. The plan is made once for a fixed day, and both tests only
 * read it.
 */
import { describe, expect, it } from 'vitest';
import { planDemoTaskBooks } from '../../server/seed/demo-task-books.js';

describe('demo task books', () => {
  const books = planDemoTaskBooks('2026-03-15');
  const count = (status: string) => books.filter((b) => b.status === status).length;

  it('a month of two or three books a day, in every status and mostly archived', () => {
    // Groups the books by flight date. The 32 days reach beyond the given one, as the drafts for
    // 16 March show.
    const days = new Map<string, number>();
    for (const b of books) days.set(b.values.flight_date, (days.get(b.values.flight_date) ?? 0) + 1);
    expect(days.size).toBe(32);
    expect([...days.values()].every((n) => n === 2 || n === 3)).toBe(true);
    expect(count('pending_responsible')).toBe(2);
    expect(count('returned')).toBe(2);
    expect(books.filter((b) => b.status === 'returned').every((b) => b.reason)).toBe(true);
    expect(count('preflight_approved')).toBeGreaterThan(0);
    expect(count('completed')).toBeGreaterThan(books.length / 2);
    expect(books.filter((b) => b.values.flight_date === '2026-03-16').every((b) => b.status === 'draft')).toBe(true);
  });

  it('student and instructor seats, two older books without a crew, a segment past midnight, the demo pilot as captain', () => {
    // A book without a first page or without a crew gives undefined, which the count of two below
    // relies on.
    const crews = books.map((b) => b.values.payload.page1?.crew as { right_role?: string } | undefined);
    expect(crews.some((c) => c?.right_role === '学员')).toBe(true);
    expect(crews.filter((c) => !c)).toHaveLength(2);
    // The stop time is smaller than the start because the flight of 75 minutes crosses midnight.
    expect(books.some((b) => b.values.segments.some((s) => s.engine_start === '23:30' && s.engine_stop === '00:45'))).toBe(true);
    expect(books.some((b) => b.byPilot && b.values.captain_name === '周航')).toBe(true);
    // Comparing sets ignores order and repeats but fails on a missing or an additional aircraft.
    expect(new Set(books.map((b) => b.values.aircraft_no))).toEqual(new Set(['B-70A1', 'B-70A2', 'B-70B1', 'B-70B2', 'B-70C1']));
  });
});

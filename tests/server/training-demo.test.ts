/*
 * Tests the generated demo school in two stages. The generator is first called for plain data,
 * with the seeded courses as input, and checked for repeatability, plausible flights and size. The
 * last test then writes a school into the shared database and reads it back through the routes.
 * That order matters, because filling works only while the database counts as empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../../server/auth/passwords.js';
import { coursesByTemplate, fillDemoIfEmpty, generateDemo } from '../../server/seed/demo.js';
import { isIsoDate, timeOfDay } from '../../server/training/flight-input.js';
import { durationBetween } from '../../contract/rules/formats.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';

describe('demo school', () => {
  let t: TestApp;
  let app: FastifyInstance;

  beforeAll(async () => {
    t = await makeTestApp();
    app = t.app;
  });
  afterAll(async () => t.close());

  it('is the same school for the same seed and another for another seed', () => {
    const courses = coursesByTemplate(app.db);
    // Two separate calls must agree, so the data may depend on nothing but the courses and the
    // options, not on the clock or unseeded randomness.
    expect(generateDemo(courses, { seed: 7 })).toEqual(generateDemo(courses, { seed: 7 }));
    expect(generateDemo(courses, { seed: 8 })).not.toEqual(generateDemo(courses, { seed: 7 }));
  });

  it('holds plausible flights: real dates, engine times that match the flight time, R22/R44 or the simulator', () => {
    const plan = generateDemo(coursesByTemplate(app.db));
    expect(plan.students).toHaveLength(12);
    expect(new Set(plan.students.map((s) => s.template_code))).toEqual(new Set(['commercial', 'private', 'instrument']));
    expect(plan.flights.length).toBeGreaterThan(200);
    expect(plan.flights.length).toBeLessThan(1000);
    for (const f of plan.flights) {
      expect(isIsoDate(f.flight_date)).toBe(true);
      // Getting the same text back means the time is already in the form the parser produces.
      expect(timeOfDay(f.start_time)).toBe(f.start_time);
      expect(durationBetween(f.start_time, f.end_time)).toBe(f.flight_minutes);
      expect(f.flight_minutes).toBeGreaterThan(0);
      expect(['R22', 'R44', 'R44 模拟机']).toContain(f.aircraft_type);
    }
  });

  it('scales to the bench size with the flight count asked for', () => {
    const plan = generateDemo(coursesByTemplate(app.db), { students: 50, targetFlights: 5000 });
    expect(plan.students).toHaveLength(50);
    // Names must stay distinct even at 50 trainees.
    expect(new Set(plan.students.map((s) => s.name)).size).toBe(50);
    expect(plan.flights).toHaveLength(5000);
  });

  it('fills an empty database once, with accounts that sign in and dashboards showing every kind of course', async () => {
    expect(await fillDemoIfEmpty(app.db, 'demo-secret')).toBe(true);
    // The second call finds the school and must report that it did nothing.
    expect(await fillDemoIfEmpty(app.db, 'demo-secret')).toBe(false);
    const admin = app.db.prepare("SELECT id, password_hash FROM users WHERE username = 'admin'").get() as { id: number; password_hash: string };
    expect(await verifyPassword('demo-secret', admin.password_hash)).toBe(true);
    const bound = app.db.prepare("SELECT student_id FROM users WHERE username = 'xueyuan'").get() as { student_id: number };
    expect(bound.student_id).toBeGreaterThan(0);

    const { createSession } = await import('../../server/auth/store.js');
    // Opens a session directly in the store, so the requests below need no login call; the
    // password was checked above.
    const { token } = createSession(app.db, admin.id, 1, '127.0.0.1', 'test');
    const headers = { authorization: `Bearer ${token}` };
    const students = (await app.inject({ method: 'GET', url: '/api/students', headers })).json() as { id: number; completion_rate: number }[];
    const statuses = new Set<string>();
    const rates = students.map((s) => s.completion_rate);
    for (const s of students) {
      const d = (await app.inject({ method: 'GET', url: `/api/students/${s.id}/dashboard`, headers })).json();
      for (const c of d.courses) statuses.add(c.status);
    }
    // Sorting both sides removes the order in which statuses turn up. The match is exact, so a
    // missing status fails as much as an additional one.
    expect([...statuses].sort()).toEqual(['未开始', '进行中', '欠时', '完成', '容差完成', '超时'].sort());
    // Rates are percentages; the school needs a trainee near the start and one almost finished.
    expect(Math.min(...rates)).toBeLessThan(20);
    expect(Math.max(...rates)).toBeGreaterThan(90);
  });
});

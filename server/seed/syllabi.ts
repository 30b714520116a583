// Built-in syllabi: JSON files beside this module, loaded into the database on start.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tryParseDuration } from '../../contract/rules/formats.js';
import type { DB } from '../db/connection.js';
import { seedDir } from '../paths.js';

export interface SyllabusCourse {
  code: string;
  stage: string;
  title: string;
  mode: string;
  plan_hhmm: string;
  pdf_page: number | null;
  preflight_items: string[];
  inflight_items: string[];
  postflight_items: string[];
  evaluation_items: string[];
  comment_template: string;
}

export interface Syllabus {
  code: string;
  short_name: string;
  description: string;
  course_prefix: string;
  total_plan_hhmm: string;
  sort_order: number;
  courses: SyllabusCourse[];
}

function minutes(text: string, where: string): number {
  const m = tryParseDuration(text);
  if (m === null || !/^\d+:\d{2}$/.test(text)) throw new Error(`${where}: bad duration ${JSON.stringify(text)}`);
  return m;
}

/** Reads every syllabus-*.json of the seed folder, checked for the fields the loader relies on. */
export function readSyllabi(dir = seedDir): Syllabus[] {
  return readdirSync(dir)
    .filter((f) => /^syllabus-[a-z0-9_-]+\.json$/.test(f))
    .sort()
    .map((f) => {
      const s = JSON.parse(readFileSync(join(dir, f), 'utf8')) as Syllabus;
      if (!s.code || !s.short_name || !Array.isArray(s.courses)) throw new Error(`${f}: not a syllabus`);
      minutes(s.total_plan_hhmm, f);
      s.courses.forEach((c) => minutes(c.plan_hhmm, `${f} ${c.code}`));
      return s;
    })
    .sort((a, b) => a.sort_order - b.sort_order);
}

/**
 * Inserts each built-in syllabus whose template code is not in the database yet. A template that
 * exists is left as it is, so course texts edited by instructors survive restarts. Returns the codes added.
 */
export function seedSyllabi(db: DB, syllabi = readSyllabi(), now = new Date().toISOString()): string[] {
  const exists = db.prepare('SELECT 1 FROM training_templates WHERE code = ?');
  const addTemplate = db.prepare(
    `INSERT INTO training_templates (code, short_name, description, course_prefix, total_plan_minutes, sort_order, created_at, updated_at)
     VALUES (@code, @short_name, @description, @course_prefix, @total, @sort_order, @now, @now)`,
  );
  const addCourse = db.prepare(
    `INSERT INTO courses (template_code, code, stage, title, mode, plan_minutes, pdf_page, sort_order, preflight_items,
       inflight_items, postflight_items, evaluation_items, comment_template, created_at, updated_at)
     VALUES (@template_code, @code, @stage, @title, @mode, @plan, @pdf_page, @sort_order, @pre, @inf, @post, @ev, @ct, @now, @now)`,
  );
  const added: string[] = [];
  db.transaction(() => {
    for (const s of syllabi) {
      if (exists.get(s.code)) continue;
      addTemplate.run({
        code: s.code,
        short_name: s.short_name,
        description: s.description ?? '',
        course_prefix: s.course_prefix ?? '',
        total: minutes(s.total_plan_hhmm, s.code),
        sort_order: s.sort_order ?? 0,
        now,
      });
      s.courses.forEach((c, i) =>
        addCourse.run({
          template_code: s.code,
          code: c.code,
          stage: c.stage ?? '',
          title: c.title,
          mode: c.mode ?? '',
          plan: minutes(c.plan_hhmm, c.code),
          pdf_page: c.pdf_page ?? null,
          sort_order: i + 1,
          pre: JSON.stringify(c.preflight_items ?? []),
          inf: JSON.stringify(c.inflight_items ?? []),
          post: JSON.stringify(c.postflight_items ?? []),
          ev: JSON.stringify(c.evaluation_items ?? []),
          ct: c.comment_template ?? '',
          now,
        }),
      );
      added.push(s.code);
    }
  })();
  return added;
}

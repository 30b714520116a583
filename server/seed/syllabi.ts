// Built-in syllabi: JSON files beside this module, loaded into the database on start.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tryParseDuration } from '../../contract/rules/formats.js';
import type { DB } from '../db/connection.js';
import { seedDir } from '../paths.js';
import { insertTemplate, templateExists } from '../training/store.js';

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
  const added: string[] = [];
  for (const s of syllabi) {
    if (templateExists(db, s.code)) continue;
    insertTemplate(
      db,
      {
        code: s.code,
        short_name: s.short_name,
        description: s.description ?? '',
        course_prefix: s.course_prefix ?? '',
        total_plan_minutes: minutes(s.total_plan_hhmm, s.code),
        sort_order: s.sort_order ?? 0,
        courses: s.courses.map((c) => ({
          code: c.code,
          stage: c.stage ?? '',
          title: c.title,
          mode: c.mode ?? '',
          plan_minutes: minutes(c.plan_hhmm, c.code),
          pdf_page: c.pdf_page ?? null,
          preflight_items: c.preflight_items ?? [],
          inflight_items: c.inflight_items ?? [],
          postflight_items: c.postflight_items ?? [],
          evaluation_items: c.evaluation_items ?? [],
          comment_template: c.comment_template ?? '',
        })),
      },
      now,
    );
    added.push(s.code);
  }
  return added;
}

// Aircraft types are data files: the built-in ones under seed/aircraft, each replaceable by a file
// of the same name in the data directory's aircraft/ folder. Checked at start: a broken file stops
// the server with its name and the field at fault, rather than drawing wrong weights later.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEAT_LIMIT_OPTIONS, SEATS } from '../../contract/rules/task_books.js';
import type { AircraftTypeInfo } from '../../contract/task_books.js';
import { seedDir } from '../paths.js';

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Checks one parsed file; throws naming the file and the field. */
export function checkAircraftType(file: string, data: unknown): AircraftTypeInfo {
  const fail = (field: string): never => {
    throw new Error(`机型数据文件 ${file} 的字段 ${field} 无效`);
  };
  if (!data || typeof data !== 'object') fail('(整个文件)');
  const d = data as Record<string, any>;
  const code = file.replace(/\.json$/, '');
  if (d.code !== code) fail('code');
  if (typeof d.max_takeoff_weight !== 'string' || !/^[1-9]\d{0,4}$/.test(d.max_takeoff_weight)) fail('max_takeoff_weight');
  const seats = d.seat_defaults;
  if (!seats || !Number.isInteger(seats.occupied) || seats.occupied < 0 || seats.occupied > SEATS) fail('seat_defaults.occupied');
  if (!(SEAT_LIMIT_OPTIONS as readonly string[]).includes(seats.limit)) fail('seat_defaults.limit');
  const p = d.performance;
  if (!p || typeof p !== 'object') fail('performance');
  if (typeof p.key !== 'string' || !/^[a-z][a-z0-9_]{0,19}$/.test(p.key)) fail('performance.key');
  for (const k of ['weight', 'autorotation', 'fuel_reference', 'fuel_burn', 'fuel_unit']) if (!isText(p[k])) fail(`performance.${k}`);
  for (const k of ['ige', 'oge']) if (!Array.isArray(p[k]) || p[k].length !== 2 || !p[k].every(isText)) fail(`performance.${k}`);
  return {
    code,
    max_takeoff_weight: d.max_takeoff_weight,
    seat_defaults: { occupied: seats.occupied, limit: seats.limit },
    performance: {
      key: p.key,
      weight: p.weight,
      ige: [p.ige[0], p.ige[1]],
      oge: [p.oge[0], p.oge[1]],
      autorotation: p.autorotation,
      fuel_reference: p.fuel_reference,
      fuel_burn: p.fuel_burn,
      fuel_unit: p.fuel_unit,
    },
  };
}

function readDir(dir: string, into: Map<string, AircraftTypeInfo>): void {
  if (!existsSync(dir)) return;
  for (const file of readdirSync(dir).filter((f) => /^[A-Z0-9]+\.json$/.test(f)).sort()) {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    } catch {
      throw new Error(`机型数据文件 ${join(dir, file)} 不是有效的 JSON`);
    }
    into.set(file, checkAircraftType(file, data));
  }
}

/** The built-in types in their order, each replaced by the data directory's file when there is one. */
export function loadAircraftTypes(dataDir: string, builtIn = join(seedDir, 'aircraft')): AircraftTypeInfo[] {
  const types = new Map<string, AircraftTypeInfo>();
  readDir(builtIn, types);
  readDir(join(dataDir, 'aircraft'), types);
  const order = ['R22.json', 'R44.json', 'BELL407.json'];
  return [...types.entries()].sort(([a], [b]) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99)).map(([, t]) => t);
}

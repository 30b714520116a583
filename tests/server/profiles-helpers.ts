// The real app with a settable clock, and upload objects made from real file bytes.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';

export interface ClockApp {
  app: FastifyInstance;
  /**
   * Temporary directory of this app alone; close() deletes it, so files must be inspected before
   * that.
   */
  dataDir: string;
  /** Moves the server's clock. */
  setNow: (iso: string) => void;
  uploads: () => string[];
  close: () => Promise<void>;
}

export async function makeClockApp(startIso = '2025-03-15T02:00:00Z'): Promise<ClockApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-profiles-'));
  // The app receives a function that reads this variable at each call, so setNow takes effect
  // without rebuilding the app.
  let now = new Date(startIso);
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => now });
  await app.ready();
  const folder = join(dataDir, 'uploads', 'profile-files');
  return {
    app,
    dataDir,
    setNow: (iso) => {
      now = new Date(iso);
    },
    // Sorted, because directory order is not guaranteed. A missing folder throws instead of giving
    // an empty list.
    uploads: () => readdirSync(folder).sort(),
    close: async () => {
      // The app closes first, so the directory is not removed under files it still holds open.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The size can be set apart from the real byte count to build an upload whose declared length is
 * wrong.
 */
export function upload(bytes: Buffer, name: string, type: string, size = bytes.length) {
  return { name, size, original_size: size, type, data_url: `data:${type};base64,${bytes.toString('base64')}` };
}

/**
 * Overrides are spread last, so they replace the defaults. The null uploads mean that no file is
 * sent, and a PATCH then keeps the stored one.
 */
export const profileBody = (over: Record<string, unknown> = {}) => ({
  id: '',
  pilot_name: '张三',
  phone: '13800000001',
  unit: '青石通航',
  aircraft_type: 'R44',
  medical_expiry_date: '2025-04-01',
  license_type: '商照',
  license_no: 'CAAC-H-1001',
  license_expiry_date: '2026-01-01',
  chinese_language_level: '5级',
  chinese_language_expiry_date: '',
  note: '',
  medical_file_upload: null,
  license_file_upload: null,
  ...over,
});

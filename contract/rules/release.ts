// Release records (the one shipped with the pages and the one the server publishes), the update
// comparison and the package address: the client and the server read them by the same rules.
import type { AppRelease } from '../backup.js';

const DIGITS = /^\d+$/;

function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : 0;
  if (typeof v === 'string' && DIGITS.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** Any record (or none) as a release: absent or unusable fields take their empty value. */
export function normalizeRelease(record: unknown): AppRelease {
  const r = record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  const name = typeof r.version_name === 'string' ? r.version_name.trim() : typeof r.version_name === 'number' ? String(r.version_name) : '';
  const notes = Array.isArray(r.notes)
    ? r.notes
        .filter((n): n is string | number => typeof n === 'string' || (typeof n === 'number' && Number.isFinite(n)))
        .map((n) => String(n).trim())
        .filter((n) => n !== '')
    : [];
  return {
    version_name: name || '-',
    version_code: wholeNumber(r.version_code),
    apk_url: typeof r.apk_url === 'string' ? r.apk_url.trim() : '',
    notes,
  };
}

/** Only the code is compared: a lower name with a higher code is still an update. */
export function isUpdateAvailable(current: AppRelease | null | undefined, latest: AppRelease | null | undefined): boolean {
  if (!current || !latest) return false;
  return latest.version_code > current.version_code;
}

/**
 * The absolute address of a package: a path is taken from the root of the server address (the
 * page's origin when no server address is set), an absolute address stays as it is. Anything that
 * does not end up as http(s) (javascript:, data:, intent:, an unparseable text) gives null.
 */
export function packageAddress(apkUrl: string, serverBase: string, pageOrigin = ''): string | null {
  const url = apkUrl.trim();
  if (!url) return null;
  const base = serverBase.trim() || pageOrigin.trim();
  let address: URL;
  try {
    address = base ? new URL(url, new URL('/', base)) : new URL(url);
  } catch {
    return null;
  }
  return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null;
}

/** "corvane-android-{name}.apk" with a name that cannot leave the host's download folder. */
export function packageFileName(versionName: string): string {
  const safe = versionName
    .trim()
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '');
  return `corvane-android-${safe || 'update'}.apk`;
}

/** A package file name the server may publish and serve. */
export const PACKAGE_NAME = /^[A-Za-z0-9._-]+\.apk$/;

/** The file name behind a publishable package address "/downloads/{name}", else null. */
export function publishedPackageName(apkUrl: string): string | null {
  const m = /^\/downloads\/([^/]+)$/.exec(apkUrl);
  const name = m?.[1];
  if (!name || !PACKAGE_NAME.test(name) || name.includes('..')) return null;
  return name;
}

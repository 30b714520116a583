// Which app release the server publishes. The operator drops the package and its record
// (app-release.json with the package's sha256 and size) into the data directory's releases/;
// the record is published only when it names a package there whose bytes match it. Otherwise
// the record shipped with the pages is answered, so no phone is offered an unverified package.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PublishedRelease } from '../../contract/backup.js';
import { normalizeRelease, publishedPackageName } from '../../contract/rules/release.js';
import { sha256OfFile } from '../backup/archive.js';

export interface Publication {
  release: PublishedRelease;
  /** The verified package file, or null when the shipped record is answered. */
  file: { name: string; path: string; size: number; sha256: string } | null;
  /** Why the operator's record is not published ('' when it is, or when there is none). */
  reason: string;
}

const SHA256 = /^[0-9a-f]{64}$/;

export class ReleaseShelf {
  private hashCache = new Map<string, string>();
  private lastReason = '';

  constructor(
    readonly dir: string,
    private readonly shippedPath: string,
    private readonly warn: (reason: string) => void,
  ) {}

  shipped(): PublishedRelease {
    let raw: unknown = {};
    try {
      raw = JSON.parse(readFileSync(this.shippedPath, 'utf8'));
    } catch {
      // an installation without the built pages still answers a release (the empty one)
    }
    return { ...normalizeRelease(raw), sha256: '', size: 0 };
  }

  /** The package's SHA-256, computed again only when its size or time changed. */
  private async hashOf(path: string, size: number, mtimeMs: number): Promise<string> {
    const key = `${path}|${size}|${mtimeMs}`;
    let h = this.hashCache.get(key);
    if (!h) {
      h = await sha256OfFile(path);
      this.hashCache.clear();
      this.hashCache.set(key, h);
    }
    return h;
  }

  private refuse(reason: string): Publication {
    if (reason !== this.lastReason) this.warn(reason);
    this.lastReason = reason;
    return { release: this.shipped(), file: null, reason };
  }

  async current(): Promise<Publication> {
    const recordPath = join(this.dir, 'app-release.json');
    if (!existsSync(recordPath)) {
      this.lastReason = '';
      return { release: this.shipped(), file: null, reason: '' };
    }
    let raw: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(readFileSync(recordPath, 'utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return this.refuse('release record is not a JSON object');
      raw = parsed as Record<string, unknown>;
    } catch {
      return this.refuse('release record is not valid JSON');
    }
    const release = normalizeRelease(raw);
    if (!(release.version_code > 0)) return this.refuse('version_code is not a positive whole number');
    const name = publishedPackageName(release.apk_url);
    if (!name) return this.refuse('apk_url is not /downloads/{name}.apk');
    const size = raw.size;
    const sha256 = typeof raw.sha256 === 'string' ? raw.sha256.trim().toLowerCase() : '';
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return this.refuse('size is not a positive whole number');
    if (!SHA256.test(sha256)) return this.refuse('sha256 is not 64 hex digits');
    const path = join(this.dir, name);
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return this.refuse(`package ${name} not found`);
    }
    if (!stat.isFile() || stat.size !== size) return this.refuse(`package ${name} has ${stat.size} bytes, the record says ${size}`);
    if ((await this.hashOf(path, stat.size, stat.mtimeMs)) !== sha256) return this.refuse(`package ${name} does not match its sha256`);
    this.lastReason = '';
    return { release: { ...release, sha256, size }, file: { name, path, size, sha256 }, reason: '' };
  }
}

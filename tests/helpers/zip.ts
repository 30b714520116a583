// Reads a ZIP back with an unzip library that had no part in writing it.
import yauzl from 'yauzl';

export interface ZipEntry {
  bytes: Buffer;
  /** 0 stored, 8 deflated */
  method: number;
  /** the entry's name is flagged as UTF-8 */
  utf8: boolean;
  /** the entry's DOS date and time fields as written, "YYYY-MM-DD HH:MM:SS" (they hold no zone) */
  dosTime: string;
  /** ids of the entry's extra fields in the central directory (0x5455: a Unix time beside the DOS one) */
  extraIds: number[];
}

function dosText(date: number, time: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${1980 + (date >> 9)}-${p((date >> 5) & 15)}-${p(date & 31)} ${p(time >> 11)}:${p((time >> 5) & 63)}:${p((time & 31) * 2)}`;
}

/** Every entry of a ZIP by name, with how it was stored. */
export function zipEntries(bytes: Buffer): Promise<Map<string, ZipEntry>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, ZipEntry>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            out.set(entry.fileName, {
              bytes: Buffer.concat(chunks),
              method: entry.compressionMethod,
              utf8: (entry.generalPurposeBitFlag & 0x800) !== 0,
              dosTime: dosText(entry.lastModFileDate, entry.lastModFileTime),
              extraIds: entry.extraFields.map((f) => f.id),
            });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** Every entry's bytes by name. */
export async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Map([...(await zipEntries(bytes))].map(([name, e]) => [name, e.bytes]));
}

// Reads a ZIP back with an unzip library that had no part in writing it.
import yauzl from 'yauzl';

export interface ZipEntry {
  bytes: Buffer;
  /** 0 stored, 8 deflated */
  method: number;
  /** the entry's name is flagged as UTF-8 */
  utf8: boolean;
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
            out.set(entry.fileName, { bytes: Buffer.concat(chunks), method: entry.compressionMethod, utf8: (entry.generalPurposeBitFlag & 0x800) !== 0 });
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

// The CJK font of the documents: a complete Noto Sans SC file from npm (SIL Open Font License),
// read once per process. Web-font slices lack rare names' glyphs; this file has them all.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);
let regular: Buffer | null = null;

export function fontPath(): string {
  return requireHere.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
}

export function documentFont(): Buffer {
  regular ??= readFileSync(fontPath());
  return regular;
}

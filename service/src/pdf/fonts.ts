import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { type ArabicFont, embedArabicFont } from '@nefel/arabic-pdf';
import type { PDFDocument } from 'pdf-lib';

const require = createRequire(import.meta.url);

// Tajawal (SIL Open Font License, see the package's LICENSE_FONT): Amiri and Noto come out broken in pdf-lib.
const FONT_FILES = {
  regular: '@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf',
  bold: '@expo-google-fonts/tajawal/700Bold/Tajawal_700Bold.ttf',
} as const;

export async function embedArabicFonts(doc: PDFDocument): Promise<{ regular: ArabicFont; bold: ArabicFont }> {
  const load = async (file: string) => embedArabicFont(doc, await readFile(require.resolve(file)));
  return { regular: await load(FONT_FILES.regular), bold: await load(FONT_FILES.bold) };
}

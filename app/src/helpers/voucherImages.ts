import { storedFileUrl } from './api';
import { assetUrl } from './assets';
import { imageKind, VoucherImageError } from './voucherParts';

/**
 * A stored photo's bytes, fetched without the session header. A missing file comes back as an
 * error page, sometimes with status 200: only a 200 whose body is a JPEG or a PNG counts.
 */
export async function fetchImageBytes(relativePath: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    const response = await fetch(storedFileUrl(relativePath));
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    throw new VoucherImageError(relativePath, undefined, { cause });
  }
  if (imageKind(bytes) === null) throw new VoucherImageError(relativePath);
  return bytes;
}

const FONT = 'assets/fonts/tajawal.ttf';
// TrueType and OpenType files start with one of these; an HTML fallback page does not.
const FONT_TAGS = ['\0\x01\0\0', 'true', 'OTTO'];

/** The voucher's TrueType font, from the app's own assets. */
export async function fetchFontBytes(): Promise<Uint8Array> {
  const response = await fetch(assetUrl(FONT));
  const bytes = response.ok ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
  if (!FONT_TAGS.includes(String.fromCharCode(...bytes.subarray(0, 4)))) {
    throw new Error(`تعذر تحميل خط المستند (${FONT})`);
  }
  return bytes;
}

/** What the voucher's page and its builder share about its photos, with nothing heavy to load. */
export type VoucherPhoto = 'authorizationForm' | 'registrationForm';

const PHOTO_NAMES: Record<VoucherPhoto, string> = {
  authorizationForm: 'صورة نموذج التفويض',
  registrationForm: 'صورة استمارة السيارة',
};

/** A photo that could not be fetched, or whose bytes are neither a JPEG nor a PNG. */
export class VoucherImageError extends Error {
  override readonly name = 'VoucherImageError';

  constructor(
    readonly relativePath: string,
    readonly photo?: VoucherPhoto,
    options?: ErrorOptions,
  ) {
    super(photo ? `تعذر تحميل ${PHOTO_NAMES[photo]}` : `تعذر تحميل الصورة ${relativePath}`, options);
  }
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The image format by its first bytes; null for anything else (an error page, say). */
export function imageKind(bytes: Uint8Array): 'jpeg' | 'png' | null {
  const startsWith = (magic: number[]) => magic.every((byte, i) => bytes[i] === byte);
  if (startsWith(JPEG)) return 'jpeg';
  if (startsWith(PNG)) return 'png';
  return null;
}

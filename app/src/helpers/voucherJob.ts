import type { VoucherInput, VoucherPhoto } from './voucher';

/** What the page hands the voucher's worker: the details, and every byte the document needs. */
export interface VoucherJob {
  readonly id: number;
  readonly input: VoucherInput;
  /** Null when the font could not be had; its reason in `fontFailure`. */
  readonly font: Uint8Array | null;
  readonly fontFailure?: string;
  /** By relative path; null for a photo that could not be had. */
  readonly images: Readonly<Record<string, Uint8Array | null>>;
  /** The document's creation time, epoch milliseconds. */
  readonly now: number;
}

export type VoucherReply =
  | { readonly id: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly image: { readonly relativePath: string; readonly photo?: VoucherPhoto } }
  | { readonly id: number; readonly fault: string };

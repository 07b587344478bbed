/// <reference lib="webworker" />
// The voucher's PDF is laid out here, off the page's thread: pdf-lib and the font's shaping take
// hundreds of milliseconds on a cheap phone, which on the page would freeze its taps and scrolling.
import { buildVoucher, VoucherImageError } from './voucher';
import type { VoucherJob, VoucherReply } from './voucherJob';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async ({ data: job }: MessageEvent<VoucherJob>) => {
  const reply = (message: VoucherReply, transfer: Transferable[] = []) => self.postMessage(message, transfer);
  try {
    const bytes = await buildVoucher(job.input, {
      fontBytes: async () => {
        if (!job.font) throw new Error(job.fontFailure ?? 'no font');
        return job.font;
      },
      imageBytes: async (path) => {
        const bytes = job.images[path];
        if (!bytes) throw new Error(`no bytes for ${path}`);
        return bytes;
      },
      now: () => new Date(job.now),
    });
    reply({ id: job.id, bytes }, [bytes.buffer]);
  } catch (error) {
    if (error instanceof VoucherImageError) {
      reply({ id: job.id, image: { relativePath: error.relativePath, photo: error.photo } });
    } else {
      reply({ id: job.id, fault: error instanceof Error ? error.message : String(error) });
    }
  }
};

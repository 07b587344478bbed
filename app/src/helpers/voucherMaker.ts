import type { VoucherInput } from './voucher';
import { fetchFontBytes, fetchImageBytes } from './voucherImages';
import type { VoucherJob, VoucherReply } from './voucherJob';
import { VoucherImageError } from './voucherParts';

/**
 * Makes the voucher of one accepted request. `prepare` starts, when the screen opens, everything a
 * tap would otherwise wait for: the font and the two photos, and the worker that lays the document
 * out with the PDF writer's code. `make` then hands the worker the bytes and waits for the file;
 * where no worker can run, the document is made on the page as before.
 */
export interface VoucherMaker {
  prepare(): void;
  make(): Promise<Uint8Array>;
  /** Ends the worker; a later `make` starts again. */
  close(): void;
}

interface Parts {
  font: Promise<Uint8Array>;
  images: Record<string, Promise<Uint8Array>>;
}

type Pending = { resolve(bytes: Uint8Array): void; reject(error: unknown): void };

const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

export function voucherMaker(input: () => VoucherInput): VoucherMaker {
  let parts: Parts | undefined;
  let worker: Worker | null | undefined;
  let jobs = 0;
  const pending = new Map<number, Pending>();

  const gather = (): Parts => {
    if (!parts) {
      const { formImg, authorizationFormImg } = input();
      const start = <T>(load: () => Promise<T>) => {
        const promise = Promise.resolve().then(load);
        promise.catch(() => undefined);
        return promise;
      };
      parts = {
        font: start(fetchFontBytes),
        images: {
          [authorizationFormImg]: start(() => fetchImageBytes(authorizationFormImg)),
          [formImg]: start(() => fetchImageBytes(formImg)),
        },
      };
    }
    return parts;
  };

  const failAll = (error: unknown) => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  const startWorker = (): Worker | null => {
    if (worker !== undefined) return worker;
    worker = null;
    if (typeof Worker === 'undefined') return worker;
    try {
      worker = new Worker(new URL('./voucherWorker.ts', import.meta.url), { type: 'module', name: 'voucher' });
    } catch {
      return worker;
    }
    worker.onmessage = ({ data }: MessageEvent<VoucherReply>) => {
      const job = pending.get(data.id);
      if (!job) return;
      pending.delete(data.id);
      if ('bytes' in data) job.resolve(data.bytes);
      else if ('image' in data) job.reject(new VoucherImageError(data.image.relativePath, data.image.photo));
      else job.reject(new Error(data.fault));
    };
    // A worker whose code cannot load (an old web view, a policy that forbids it): the page makes it.
    worker.onerror = (event) => {
      event.preventDefault();
      worker?.terminate();
      worker = null;
      failAll(new WorkerUnavailable());
    };
    return worker;
  };

  const onPage = async (): Promise<Uint8Array> => {
    const { font, images } = gather();
    const { buildVoucher } = await import('./voucher');
    return buildVoucher(input(), {
      fontBytes: () => font,
      imageBytes: (path) => images[path] ?? fetchImageBytes(path),
    });
  };

  const inWorker = async (running: Worker): Promise<Uint8Array> => {
    const { font, images } = gather();
    const paths = Object.keys(images);
    const [fontOutcome, ...imageOutcomes] = await Promise.all([
      settled(font),
      ...paths.map((path) => settled(images[path])),
    ]);
    const job: VoucherJob = {
      id: ++jobs,
      input: input(),
      font: 'value' in fontOutcome ? fontOutcome.value : null,
      fontFailure:
        'error' in fontOutcome ? String((fontOutcome.error as Error)?.message ?? fontOutcome.error) : undefined,
      images: Object.fromEntries(
        paths.map((path, i) => [path, 'value' in imageOutcomes[i] ? imageOutcomes[i].value : null]),
      ),
      now: Date.now(),
    };
    const answer = new Promise<Uint8Array>((resolve, reject) => pending.set(job.id, { resolve, reject }));
    // Copies, not transfers: the fetched bytes stay here for the next tap.
    running.postMessage(job);
    return answer;
  };

  return {
    prepare() {
      gather();
      startWorker();
    },
    async make() {
      try {
        const running = startWorker();
        if (!running) return await onPage();
        try {
          return await inWorker(running);
        } catch (error) {
          if (error instanceof WorkerUnavailable) return await onPage();
          throw error;
        }
      } catch (error) {
        // What failed is fetched again at the next tap: a photo that was missing may be there now.
        parts = undefined;
        throw error;
      }
    },
    close() {
      worker?.terminate();
      worker = undefined;
      failAll(new VoucherClosed());
    },
  };
}

/** The screen that asked for the voucher has closed: there is no one left to tell. */
export class VoucherClosed extends Error {
  override readonly name = 'VoucherClosed';
}

class WorkerUnavailable extends Error {
  override readonly name = 'WorkerUnavailable';
}

import autocannon, { type Request } from 'autocannon';

export interface Load {
  /** Requests a second (autocannon's mean of its one-second samples). */
  rps: number;
  p50: number;
  p99: number;
  total: number;
  /** Socket errors, timeouts, non-2xx answers and answers whose envelope says status false. */
  failures: number;
  bytesPerRequest: number;
  /** The start of the first answer that was not a success, to say why. */
  refusal?: string;
}

export interface LoadPlan {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Varies each request (a new identity, a new id); called once per request sent. */
  vary?: (request: Request) => Request;
  warmupSeconds?: number;
  /** Whether an answer's body is a success; by default, an envelope whose status is true. */
  succeeded?: (body: string) => boolean;
}

/** Every answer of the API and of the floors is a {status, msg, data} envelope; a refusal is not a success. */
const ENVELOPE_OK = (body: string) => body.slice(0, 32).includes('"status":true');

export async function hammer(plan: LoadPlan): Promise<Load> {
  let refusal: string | undefined;
  const ok = plan.succeeded ?? ENVELOPE_OK;
  const succeeded = (body: string) => {
    if (ok(body)) return true;
    refusal ??= body.slice(0, 160);
    return false;
  };
  const result = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: plan.seconds,
    method: plan.method ?? 'GET',
    headers: plan.headers,
    body: plan.body,
    requests: plan.vary ? [{ setupRequest: plan.vary }] : undefined,
    verifyBody: succeeded,
    timeout: 30,
    // One connection: a warm-up must not leave a pile of slow answers for the server to finish during the run.
    warmup: plan.warmupSeconds ? { connections: 1, duration: plan.warmupSeconds } : undefined,
  });
  return {
    rps: result.requests.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx + result.mismatches,
    bytesPerRequest: result.requests.mean > 0 ? result.throughput.mean / result.requests.mean : 0,
    refusal,
  };
}

export const BOUNDARY = '----nefelbench7MA4YWxkTrZu0gW';
export const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/** The text parts of a multipart/form-data body, as a browser's FormData sends them. */
export function textParts(fields: [string, string][]): Buffer {
  return Buffer.from(
    fields
      .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join(''),
  );
}

/** The file parts that follow the text parts, and the closing boundary. */
export function fileParts(files: { name: string; filename: string; type: string; bytes: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

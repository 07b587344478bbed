// The part of autocannon's API the bench uses; the package ships no types.
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }

  // duration is in seconds. When verifyBody returns false for a response, it is counted in the
  // result's mismatches.
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
    verifyBody?: (body: string) => boolean;
    timeout?: number;
    warmup?: { connections?: number; duration?: number };
  }

  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
  }

  // A run resolves even when requests failed, so a caller has to look at errors, timeouts, non2xx
  // and mismatches before relying on the figures. Latency is in milliseconds and throughput in
  // bytes per second.
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    mismatches: number;
  }

  // The returned value can be awaited for the result, or ended early with stop().
  export default function autocannon(options: Options): Promise<Result> & { stop(): void };
}

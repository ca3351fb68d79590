// The parts of autocannon's programmatic interface that the benchmarks and the load tests use.
declare module 'autocannon' {
  // Result uses this shape twice: latency figures are in milliseconds, request figures are counts
  // per second.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  export interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Must return the request to send; values stored in `context` can be read by onResponse.
     */
    setupRequest?: (request: RequestSpec, context: Record<string, unknown>) => RequestSpec;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  export interface Options {
    url: string;
    headers?: Record<string, string>;
    connections?: number;
    /**
     * Takes precedence over `duration`: the run ends after this many requests.
     */
    amount?: number;
    duration?: number;
    overallRate?: number;
    timeout?: number;
    pipelining?: number;
    workers?: number;
    requests?: RequestSpec[];
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Already includes `timeouts`, so adding the two counts those twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    resets: number;
    duration: number;
    /**
     * Keyed by status code, such as "200"; a code that never occurred has no entry.
     */
    statusCodeStats: Record<string, { count: number }>;
  }
  export default function autocannon(options: Options): Promise<Result>;
}

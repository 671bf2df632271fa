/** The part of autocannon's programmatic interface the benchmarks use; the package ships no types. */
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    timeout?: number;
    /** With `workers`, a path of a CommonJS module exporting the function, loaded in each worker. */
    requests?: Array<{ setupRequest?: ((req: { path: string }) => { path: string }) | string }>;
    /** Load-generator threads; one thread caps near 60k requests a second. */
    workers?: number;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}

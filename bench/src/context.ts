import type { Row } from './report.ts';

export interface BenchOptions {
  /** A few seconds in all: every benchmark once, tiny, to keep the suite working. */
  smoke: boolean;
  /** Repeats of each measurement (each side once per run, interleaved). */
  runs: number;
  /** Seconds of each load phase. */
  seconds: number;
  /** The soak's length in seconds. */
  soakSeconds: number;
  /** The soak's length in answered requests instead of seconds, when given. */
  soakRequests: number | undefined;
  /** Milliseconds the counter pages wait before answering, standing in for the service's distance; 0: none. */
  pageDelayMs: number;
  sandboxPort: number;
  log(text: string): void;
}

export interface Benchmark {
  name: string;
  title: string;
  /** Part of a plain `npm run bench`; the soak runs only when named. */
  inSuite: boolean;
  run(options: BenchOptions): Promise<Row[]>;
}

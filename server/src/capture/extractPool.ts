import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { ExtractionTimeout, extract, type Extraction } from './extract';
import type { ExtractionJob, ExtractionOutcome } from './extractJob';

/**
 * Reading a page is the one piece of a request's work that grows with outside input, so all but
 * small pages are read on a few worker threads: however large or hostile the pages, the server's
 * own thread stays free to answer every other request.
 */
const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const WORKER_ENTRY = new URL('./extractWorker.mjs', import.meta.url);

interface Pending extends ExtractionJob {
  resolve(text: string | undefined): void;
  reject(error: Error): void;
}

const idle: Worker[] = [];
const queue: Pending[] = [];
let started = 0;

function startWorker(): Worker {
  started += 1;
  // The worker's entry loads what it needs itself; the process's own start-up flags (an inline
  // script, say) would make it run something else.
  const worker = new Worker(WORKER_ENTRY, { execArgv: [] });
  // An idle worker does not keep the process alive.
  worker.unref();
  return worker;
}

function dispatch(worker: Worker, job: Pending): void {
  const done = (outcome: ExtractionOutcome) => {
    worker.off('error', failed);
    worker.off('exit', failed);
    idle.push(worker);
    if ('text' in outcome) job.resolve(outcome.text);
    else if ('timeout' in outcome) job.reject(new ExtractionTimeout());
    else job.reject(new Error(outcome.error));
    next();
  };
  const failed = (error: unknown) => {
    worker.off('message', done);
    started -= 1;
    void worker.terminate();
    job.reject(error instanceof Error ? error : new Error(`extraction worker stopped (${String(error)})`));
    next();
  };
  worker.once('message', done);
  worker.once('error', failed);
  worker.once('exit', failed);
  const { html, extraction, deadline } = job;
  worker.postMessage({ html, extraction, deadline } satisfies ExtractionJob);
}

function next(): void {
  while (queue.length > 0) {
    const worker = idle.pop() ?? (started < POOL_SIZE ? startWorker() : undefined);
    if (worker === undefined) return;
    const job = queue.shift() as Pending;
    if (Date.now() > job.deadline) {
      idle.push(worker);
      job.reject(new ExtractionTimeout());
      continue;
    }
    dispatch(worker, job);
  }
}

/** `extract` on a worker thread; rejects with ExtractionTimeout past the deadline, queueing included. */
export function extractOffThread(
  html: string,
  extraction: Extraction,
  deadline: number,
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    queue.push({ html, extraction, deadline, resolve, reject });
    next();
  });
}

/**
 * Pages up to this many characters are read on the calling thread: reading one costs less than
 * handing it to a worker and back, and is bounded (one piece of the reader's at most).
 */
export const ON_THREAD_MAX_CHARS = 16 * 1024;

/** Reads a page where it costs least: a small one here, a larger one on a worker thread. */
export function extractPage(
  html: string,
  extraction: Extraction,
  deadline: number,
): Promise<string | undefined> {
  return html.length <= ON_THREAD_MAX_CHARS
    ? extract(html, extraction, deadline)
    : extractOffThread(html, extraction, deadline);
}

import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ReadJob, ReadOutcome, Reading } from './readPage';

/**
 * Reading a page is the one piece of a request's work that grows with outside input, so every page
 * is decoded, read and turned into its small result on a few worker threads: however large or
 * hostile the pages, the server's own thread only hands bytes over and receives the result.
 */
export const POOL_SIZE = Math.max(2, Math.min(4, os.availableParallelism() - 1));
const WORKER_ENTRY = new URL('./extractWorker.mjs', import.meta.url);

/**
 * Who asks for a page: `capture`, the capture endpoint, which anyone may call with pages of their
 * choosing; `page`, the server's own reads of the service's pages (claims, task lists, re-checks).
 */
export type ReadQueue = 'capture' | 'page';

/**
 * Captures use all workers but one, so that a flood of them leaves one for the server's own reads;
 * and each queue holds this many waiting jobs per worker at most, beyond which a read is refused
 * at once rather than left to wait for its deadline.
 */
const MOST_RUNNING: Record<ReadQueue, number> = { capture: POOL_SIZE - 1, page: POOL_SIZE };
export const MOST_WAITING: Record<ReadQueue, number> = { capture: 8 * POOL_SIZE, page: 32 * POOL_SIZE };

/** The pool refused a read: too many are waiting already. */
export class PoolBusy extends Error {
  override name = 'PoolBusy';
}

interface Pending {
  job: ReadJob;
  queue: ReadQueue;
  resolve(outcome: ReadOutcome): void;
  reject(error: Error): void;
}

const idle: Worker[] = [];
const waiting: Record<ReadQueue, Pending[]> = { capture: [], page: [] };
const running: Record<ReadQueue, number> = { capture: 0, page: 0 };
let started = 0;
/** The queue that goes first the next time both could start a job. */
let turn: ReadQueue = 'page';

function startWorker(): Worker {
  started += 1;
  // The worker's entry loads what it needs itself; the process's own start-up flags (an inline
  // script, say) would make it run something else.
  // A small young generation: a reading's garbage is short-lived, and a worker's memory would
  // otherwise grow towards the defaults' tens of megabytes each.
  const worker = new Worker(WORKER_ENTRY, { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 8 } });
  // An idle worker does not keep the process alive.
  worker.unref();
  return worker;
}

function dispatch(worker: Worker, pending: Pending): void {
  running[pending.queue] += 1;
  const done = (outcome: ReadOutcome) => {
    worker.off('error', failed);
    worker.off('exit', failed);
    running[pending.queue] -= 1;
    idle.push(worker);
    pending.resolve(outcome);
    next();
  };
  const failed = (error: unknown) => {
    worker.off('message', done);
    running[pending.queue] -= 1;
    started -= 1;
    void worker.terminate();
    pending.reject(
      error instanceof Error ? error : new Error(`page reading worker stopped (${String(error)})`),
    );
    next();
  };
  worker.once('message', done);
  worker.once('error', failed);
  worker.once('exit', failed);
  const { job } = pending;
  // The page's bytes move to the worker instead of being copied.
  worker.postMessage(job, [job.body.buffer as ArrayBuffer]);
}

/** The queue whose job starts next: the two take turns, each within its share of the workers. */
function nextQueue(): ReadQueue | undefined {
  const other: ReadQueue = turn === 'page' ? 'capture' : 'page';
  for (const queue of [turn, other]) {
    if (waiting[queue].length > 0 && running[queue] < MOST_RUNNING[queue]) {
      turn = queue === 'page' ? 'capture' : 'page';
      return queue;
    }
  }
  return undefined;
}

function next(): void {
  for (;;) {
    if (idle.length === 0 && started >= POOL_SIZE) return;
    const queue = nextQueue();
    if (queue === undefined) return;
    const pending = waiting[queue].shift() as Pending;
    if (Date.now() > pending.job.deadline) {
      pending.resolve({ timeout: true });
      continue;
    }
    dispatch(idle.pop() ?? startWorker(), pending);
  }
}

/**
 * Ends the waiting jobs of a queue whose deadline has passed: they would end so once a worker came
 * free, and until then they would take places in the queue from reads that can still be answered.
 */
function dropExpired(queue: ReadQueue): void {
  const now = Date.now();
  const live = waiting[queue].filter((pending) => now <= pending.job.deadline);
  if (live.length === waiting[queue].length) return;
  for (const pending of waiting[queue]) if (now > pending.job.deadline) pending.resolve({ timeout: true });
  waiting[queue] = live;
}

/**
 * Starts the workers ahead of the first pages, so that their start-up (loading their code) does
 * not fall on the first reads; the server calls it once it listens.
 */
export function startPageReaders(): void {
  while (started < POOL_SIZE) idle.push(startWorker());
}

/**
 * Reads a page on a worker thread: the job's bytes are handed over (the caller must not use them
 * afterwards). Resolves with a timeout past the deadline, queueing included; rejects with PoolBusy
 * when the queue is full.
 */
export function readOffThread<R extends Reading>(job: ReadJob<R>, queue: ReadQueue): Promise<ReadOutcome<R>> {
  if (waiting[queue].length >= MOST_WAITING[queue]) dropExpired(queue);
  if (waiting[queue].length >= MOST_WAITING[queue]) return Promise.reject(new PoolBusy());
  return new Promise<ReadOutcome<R>>((resolve, reject) => {
    waiting[queue].push({ job, queue, resolve: resolve as (outcome: ReadOutcome) => void, reject });
    next();
  });
}

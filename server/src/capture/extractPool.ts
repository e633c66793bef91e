import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CaptureResult, PageJob } from './fetchPage';
import type { Reading, ReadingValues } from './readPage';

/**
 * Fetching and reading a page is the piece of a request's work that grows with outside input, so
 * every page is fetched, decoded, read and turned into its small result on a few worker threads,
 * each with kept connections of its own: however large or hostile the pages, the server's own
 * thread only sends the address and receives the result.
 */
export const POOL_SIZE = Math.max(2, Math.min(4, os.availableParallelism() - 1));
/** Jobs a worker has at once: their pages are fetched together, and read one after another. */
export const JOBS_PER_WORKER = 64;
/**
 * Captures a worker has at once: their pages download together (a capture mostly waits for the
 * service), while one of them may hold the worker with a hostile page until its deadline.
 */
export const CAPTURES_PER_WORKER = 8;
const WORKER_ENTRY = new URL('./extractWorker.mjs', import.meta.url);

/**
 * Who asks for a page: `capture`, the capture endpoint, which anyone may call with pages of their
 * choosing; `page`, the server's own reads of the service's pages (claims, task lists, re-checks).
 */
export type ReadQueue = 'capture' | 'page';

/**
 * Captures go to all workers but the first, so that a flood of them leaves one to the server's own
 * reads, which go to the workers holding no capture; and each queue holds this many waiting jobs
 * per worker at most, beyond which a read is refused at once rather than left to wait for its
 * deadline.
 */
export const MOST_WAITING: Record<ReadQueue, number> = { capture: 8 * POOL_SIZE, page: 32 * POOL_SIZE };

/** Messages to a worker: a job, or the addresses of a host name it asked for (none: not found). */
export type ToWorker = { id: number; job: PageJob } | { lookup: number; addresses?: string[] };
/** Messages from a worker: a job's result or failure, or a host name it needs the addresses of. */
export type FromWorker =
  | { id: number; result: CaptureResult<unknown> }
  | { id: number; error: string }
  | { lookup: number; id: number; hostname: string };

/** The pool refused a read: too many are waiting already. */
export class PoolBusy extends Error {
  override name = 'PoolBusy';
}

interface Pending {
  id: number;
  job: PageJob;
  queue: ReadQueue;
  lookupHost: (hostname: string) => Promise<string[]>;
  resolve(result: CaptureResult<unknown>): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Pending>;
  captures: number;
}

/** Slot 0 never takes captures. */
const slots: (Slot | undefined)[] = Array.from({ length: POOL_SIZE }, () => undefined);
const waiting: Record<ReadQueue, Pending[]> = { capture: [], page: [] };
let lastId = 0;
/** The queue that goes first the next time both could start a job. */
let turn: ReadQueue = 'page';

function startWorker(index: number): Slot {
  // The worker's entry loads what it needs itself; the process's own start-up flags (an inline
  // script, say) would make it run something else.
  // A small young generation: a reading's garbage is short-lived, and a worker's memory would
  // otherwise grow towards the defaults' tens of megabytes each.
  const worker = new Worker(WORKER_ENTRY, { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 8 } });
  const slot: Slot = { worker, jobs: new Map(), captures: 0 };
  slots[index] = slot;
  worker.on('message', (message: FromWorker) => {
    if ('lookup' in message) {
      const pending = slot.jobs.get(message.id);
      const answer = (addresses?: string[]) => {
        const reply: ToWorker =
          addresses === undefined ? { lookup: message.lookup } : { lookup: message.lookup, addresses };
        worker.postMessage(reply);
      };
      if (pending === undefined) answer();
      else pending.lookupHost(message.hostname).then(answer, () => answer());
      return;
    }
    const pending = slot.jobs.get(message.id);
    if (pending === undefined) return;
    finish(slot, pending);
    if ('result' in message) pending.resolve(message.result);
    else pending.reject(new Error(`reading the page failed: ${message.error}`));
    next();
  });
  const failed = (error: unknown) => {
    if (slots[index] !== slot) return;
    slots[index] = undefined;
    void worker.terminate();
    const reason =
      error instanceof Error ? error : new Error(`page reading worker stopped (${String(error)})`);
    for (const pending of slot.jobs.values()) pending.reject(reason);
    slot.jobs.clear();
    next();
  };
  worker.on('error', failed);
  worker.on('exit', failed);
  // An idle worker does not keep the process alive (after its listeners, which would).
  worker.unref();
  return slot;
}

function finish(slot: Slot, pending: Pending): void {
  slot.jobs.delete(pending.id);
  if (pending.queue === 'capture') slot.captures -= 1;
}

/** The worker a job of `queue` goes to now, if any has room: the least busy of those it may use. */
function slotFor(queue: ReadQueue): number | undefined {
  let best: number | undefined;
  let bestJobs = JOBS_PER_WORKER;
  for (let index = queue === 'capture' ? 1 : 0; index < POOL_SIZE; index++) {
    const slot = slots[index];
    const jobs = slot?.jobs.size ?? 0;
    // The server's own reads keep off workers that may be held by a capture's page.
    const captures = slot?.captures ?? 0;
    if (queue === 'page' ? captures > 0 : captures >= CAPTURES_PER_WORKER) continue;
    if (jobs < bestJobs) {
      best = index;
      bestJobs = jobs;
    }
  }
  return best;
}

function dispatch(index: number, pending: Pending): void {
  const slot = slots[index] ?? startWorker(index);
  slot.jobs.set(pending.id, pending);
  if (pending.queue === 'capture') slot.captures += 1;
  const message: ToWorker = { id: pending.id, job: pending.job };
  slot.worker.postMessage(message);
}

function next(): void {
  for (;;) {
    const other: ReadQueue = turn === 'page' ? 'capture' : 'page';
    let started = false;
    for (const queue of [turn, other]) {
      const pending = waiting[queue][0];
      if (pending === undefined) continue;
      if (Date.now() > pending.job.deadline) {
        waiting[queue].shift();
        pending.resolve({ ok: false, reason: 'timeout' });
        started = true;
        break;
      }
      const index = slotFor(queue);
      if (index === undefined) continue;
      waiting[queue].shift();
      dispatch(index, pending);
      turn = queue === 'page' ? 'capture' : 'page';
      started = true;
      break;
    }
    if (!started) return;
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
  for (const pending of waiting[queue])
    if (now > pending.job.deadline) pending.resolve({ ok: false, reason: 'timeout' });
  waiting[queue] = live;
}

/**
 * Starts the workers ahead of the first pages, so that their start-up (loading their code) does
 * not fall on the first reads; the server calls it once it listens.
 */
export function startPageReaders(): void {
  for (let index = 0; index < POOL_SIZE; index++) if (slots[index] === undefined) startWorker(index);
}

/**
 * Fetches and reads a page on a worker thread. Resolves with a timeout past the deadline, queueing
 * included; rejects with PoolBusy when the queue is full.
 */
export function fetchOffThread<R extends Reading>(
  job: PageJob<R>,
  queue: ReadQueue,
  lookupHost: (hostname: string) => Promise<string[]>,
): Promise<CaptureResult<ReadingValues[R]>> {
  if (waiting[queue].length >= MOST_WAITING[queue]) dropExpired(queue);
  if (waiting[queue].length >= MOST_WAITING[queue]) return Promise.reject(new PoolBusy());
  return new Promise<CaptureResult<ReadingValues[R]>>((resolve, reject) => {
    lastId += 1;
    waiting[queue].push({
      id: lastId,
      job,
      queue,
      lookupHost,
      resolve: resolve as (result: CaptureResult<unknown>) => void,
      reject,
    });
    next();
  });
}

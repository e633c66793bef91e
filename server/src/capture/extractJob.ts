import { readlinkSync } from 'node:fs';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import { readPage, transferablesOf, type ReadJob } from './readPage';

/**
 * Page reading is background work: on Linux this thread runs at a lower priority, so that when
 * the machine's cores are all busy the thread that answers requests is served first.
 */
function lowerPriority(): void {
  try {
    const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(thread) && thread > 0) os.setPriority(thread, 10);
  } catch {
    // Elsewhere the thread keeps the process's priority.
  }
}

lowerPriority();

/** One job at a time: the pool sends the next only after this one's answer. */
parentPort?.on('message', (job: ReadJob) => {
  void readPage(job).then((outcome) => parentPort?.postMessage(outcome, transferablesOf(outcome)));
});

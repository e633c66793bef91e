import { parentPort } from 'node:worker_threads';
import { readPage, transferablesOf, type ReadJob } from './readPage';

/** One job at a time: the pool sends the next only after this one's answer. */
parentPort?.on('message', (job: ReadJob) => {
  void readPage(job).then((outcome) => parentPort?.postMessage(outcome, transferablesOf(outcome)));
});

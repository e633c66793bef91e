import { parentPort } from 'node:worker_threads';
import { ExtractionTimeout, extract, type Extraction } from './extract';

export interface ExtractionJob {
  html: string;
  extraction: Extraction;
  deadline: number;
}

export type ExtractionOutcome = { text: string | undefined } | { timeout: true } | { error: string };

/** One job at a time: the pool sends the next only after this one's answer. */
parentPort?.on('message', (job: ExtractionJob) => {
  extract(job.html, job.extraction, job.deadline).then(
    (text) => parentPort?.postMessage({ text } satisfies ExtractionOutcome),
    (error: unknown) =>
      parentPort?.postMessage(
        (error instanceof ExtractionTimeout
          ? { timeout: true }
          : { error: String(error) }) satisfies ExtractionOutcome,
      ),
  );
});

import { fetchOffThread, PoolBusy, type ReadQueue } from './extractPool';
import type { Extraction } from './extract';
import type { CaptureFailed, CaptureResult, CaptureRules, PageJob } from './fetchPage';
import type { Reading, ReadingValues } from './readPage';

/**
 * Loads a page of the service and reads from it what `reading` asks for, on the worker pool in the
 * queue of `queue`: this thread sends the address and receives the small result.
 */
export async function capturePage<R extends Reading>(
  address: string,
  extraction: Extraction,
  rules: CaptureRules,
  reading: R,
  queue: ReadQueue,
): Promise<CaptureResult<ReadingValues[R]>> {
  const { lookupHost, ...fetchRules } = rules;
  const deadline = Date.now() + rules.timeoutMs;
  // The answer comes at the time limit even while a worker is still held by the page.
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<CaptureFailed>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), rules.timeoutMs);
  });
  const job: PageJob<R> = { address, extraction, reading, deadline, rules: fetchRules };
  try {
    return await Promise.race([fetchOffThread(job, queue, lookupHost), timedOut]);
  } catch (error) {
    if (error instanceof PoolBusy) return { ok: false, reason: 'busy' };
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

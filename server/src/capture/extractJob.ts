import { parentPort } from 'node:worker_threads';
import { fetchAndRead, type CaptureResult } from './fetchPage';
import type { FromWorker, ToWorker } from './extractPool';

/** Host names this worker asked the server's thread to resolve, by the number of the question. */
const lookups = new Map<number, { resolve(addresses: string[]): void; reject(error: Error): void }>();
let lastLookup = 0;

const send = (message: FromWorker, transfer: ArrayBuffer[] = []) =>
  parentPort?.postMessage(message, transfer);

/** The bytes of a result that can be handed to the other thread instead of copied. */
const transferablesOf = (result: CaptureResult<unknown>): ArrayBuffer[] =>
  result.ok && result.value instanceof Uint8Array ? [result.value.buffer as ArrayBuffer] : [];

/**
 * Many jobs at a time: each one's page is fetched on this worker's own kept connections while
 * others are read.
 */
parentPort?.on('message', (message: ToWorker) => {
  if ('lookup' in message) {
    const asked = lookups.get(message.lookup);
    lookups.delete(message.lookup);
    if (message.addresses === undefined) asked?.reject(new Error('no addresses'));
    else asked?.resolve(message.addresses);
    return;
  }
  const { id, job } = message;
  const lookupHost = (hostname: string) =>
    new Promise<string[]>((resolve, reject) => {
      lastLookup += 1;
      lookups.set(lastLookup, { resolve, reject });
      send({ lookup: lastLookup, id, hostname });
    });
  fetchAndRead(job, lookupHost).then(
    (result) => send({ id, result }, transferablesOf(result)),
    (error: unknown) => send({ id, error: String(error) }),
  );
});

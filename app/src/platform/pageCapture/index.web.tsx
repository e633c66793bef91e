import { useEffect, useEffectEvent, useState } from 'react';

import { backendOrigin } from '../../backend/mainUrl';
import { config } from '../../config';
import type { CaptureFailure, PageCaptureProps } from './types';

export type * from './types';

type CaptureReply = { ok: true; text: string } | { ok: false; reason: CaptureFailure; status?: number };

// The browser cannot read the service's pages itself, so the backend fetches the page and extracts the
// same text the in-page script would post.
async function capture(url: string, extraction: string, signal: AbortSignal): Promise<CaptureReply> {
  const response = await fetch(`${backendOrigin()}/Brimvale/capture`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ url, extraction }),
    signal,
  });
  const reply = (await response.json()) as CaptureReply;
  if (typeof reply !== 'object' || reply === null || typeof reply.ok !== 'boolean')
    throw new Error('bad capture reply');
  return reply;
}

export function PageCapture({ url, extraction, onData, onFailure }: PageCaptureProps) {
  const [page] = useState({ url, extraction });
  const data = useEffectEvent(onData);
  const failure = useEffectEvent(onFailure);

  useEffect(() => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, config.captureTimeoutMs);
    capture(page.url, page.extraction, controller.signal)
      .then((reply) => {
        if (controller.signal.aborted) return;
        if (reply.ok) data(reply.text);
        else failure(reply.reason);
      })
      .catch(() => {
        if (timedOut) failure('timeout');
        else if (!controller.signal.aborted) failure('load');
      })
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [page]);

  return null;
}

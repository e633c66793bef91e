import { useCallback, useRef, useState, type ReactElement } from 'react';

import { PageCapture, type CaptureFailure, type Extraction } from './PageCapture';

export interface CaptureHandlers {
  onData: (text: string) => void;
  onFailure: (reason: CaptureFailure) => void;
}

interface Run extends CaptureHandlers {
  id: number;
  url: string;
  extraction: Extraction;
}

export interface Capture {
  /** The invisible page view of the running capture, to draw in the screen; null when none runs. */
  view: ReactElement | null;
  /** Starts a capture; one still running is dropped and delivers nothing. */
  start: (url: string, extraction: Extraction, handlers: CaptureHandlers) => void;
  /** Drops the running capture. */
  stop: () => void;
  running: boolean;
}

/**
 * One page capture at a time for a screen: each start is a fresh page view, and a capture ends
 * (its view removed) before its result is handed on, so a handler may start the next one.
 */
export function useCapture(): Capture {
  const [run, setRun] = useState<Run | null>(null);
  const runs = useRef(0);

  const start = useCallback((url: string, extraction: Extraction, handlers: CaptureHandlers) => {
    runs.current += 1;
    setRun({ id: runs.current, url, extraction, ...handlers });
  }, []);
  const stop = useCallback(() => setRun(null), []);

  const view =
    run === null ? null : (
      <PageCapture
        key={run.id}
        url={run.url}
        extraction={run.extraction}
        onData={(text) => {
          setRun((current) => (current?.id === run.id ? null : current));
          run.onData(text);
        }}
        onFailure={(reason) => {
          setRun((current) => (current?.id === run.id ? null : current));
          run.onFailure(reason);
        }}
      />
    );

  return { view, start, stop, running: run !== null };
}
